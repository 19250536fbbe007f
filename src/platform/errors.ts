/** Thrown when a capability does not exist on this device or in this browser. */
export class Unavailable extends Error {
  constructor(readonly capability: string, detail?: string) {
    super(`${capability} is not available${detail ? `: ${detail}` : ''}`);
    this.name = 'Unavailable';
  }
}
