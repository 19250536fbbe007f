/** One service address with its score; the link tries the highest score first. */
export interface UrlEntry {
  /** host:port */
  url: string;
  rate: number;
}

/** The service listens on ten ports, this far apart, from the first port on. */
export const PORT_STEP = 5000;
export const PORT_COUNT = 10;
export const START_RATE = 100;

/** Every host on the first port, then every host on the next port, and so on. */
export function buildSortedUrlList(hosts: readonly string[], firstPort: number): UrlEntry[] {
  const list: UrlEntry[] = [];
  for (let k = 0; k < PORT_COUNT; k++) {
    for (const host of hosts) list.push({ url: `${host}:${firstPort + PORT_STEP * k}`, rate: START_RATE });
  }
  return list;
}

/** Highest score first, equal scores keeping their order; sorts the list itself. */
export function sortByRate(list: UrlEntry[]): UrlEntry[] {
  return list.sort((a, b) => b.rate - a.rate);
}
