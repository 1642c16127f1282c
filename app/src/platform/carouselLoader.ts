// Loads the fragments' image carousel beside start-up rather than in the main bundle, where it would
// add about 28 kB (gzip) before the first screen; fragment views wait for it before running scripts.

/** the carousel's load, started once; resolves also when the load failed (fragments then go without) */
let g_carouselReady: Promise<void> | null = null;

// Starts loading the carousel if that has not begun; resolves once it is on window (or failed).
export function loadCarousel(): Promise<void> {
  g_carouselReady ??= import('./carousel').then(
    () => undefined,
    () => undefined,
  );
  return g_carouselReady;
}
