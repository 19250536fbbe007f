/**
 * One picture waiting for the page the crop page has just opened. The crop page leaves the
 * cropped file here before it opens its target and raises `sendImageSrc` once the target is shown;
 * the target's crop mixin takes it when it is shown, so a picture is never lost to a page whose
 * listener was not attached yet. One slot: a newer crop replaces a picture nobody took.
 */
interface Slot {
  route: string;
  path: string;
}

let slot: Slot | null = null;

const bare = (route: string) => route.replace(/^\/+/, '').split('?')[0];

export function leaveImage(route: string, path: string): void {
  slot = { route: bare(route), path };
}

/** The picture left for this route, taken out of the slot. */
export function takeImage(route: string): string | undefined {
  if (!slot || slot.route !== bare(route)) return undefined;
  const { path } = slot;
  slot = null;
  return path;
}

/** Drops the picture when it is this one (it arrived by the event instead). */
export function dropImage(route: string, path: string): void {
  if (slot && slot.route === bare(route) && slot.path === path) slot = null;
}

/** Empties the slot (tests). */
export function resetHandover(): void {
  slot = null;
}
