// The animated splash is plain markup in index.html (`page-splash`), so it
// paints with the first frame; the root takes it away once it has been shown
// for SPLASH_MS.

export const SPLASH_MS = 3000;

/** How long the splash has been on screen: its animations started with its first frame. */
export function splashShownFor(splash: Element): number {
  const [animation] = typeof splash.getAnimations === 'function' ? splash.getAnimations({ subtree: true }) : [];
  const time = animation?.currentTime;
  return typeof time === 'number' ? time : 0;
}

let markGone: () => void = () => undefined;
/** Settles once the splash is off the screen (or was never there): what waits for the first page waits for this. */
export const splashGone = new Promise<void>((resolve) => (markGone = resolve));

/** Removes the splash SPLASH_MS after it first showed; nothing happens when there is none. */
export function closeSplash(doc: Document, schedule: (run: () => void, ms: number) => void = setTimeout): void {
  const splash = doc.querySelector('page-splash');
  if (!splash) return markGone();
  schedule(() => (splash.remove(), markGone()), Math.max(0, SPLASH_MS - splashShownFor(splash)));
}
