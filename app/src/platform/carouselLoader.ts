// Loads the fragments' image carousel once a fragment has arrived, rather than in the main bundle, where it would
// add about 28 kB (gzip) before the first screen; fragment views wait for it before running scripts.

/** the carousel's load, started once; resolves also when the load failed (fragments then go without) */
let g_carouselReady: Promise<void> | null = null;

// Starts loading the carousel if that has not begun; resolves once it is on window (or failed). The
// load begins after the next frame: its style sheet and script would otherwise land in the middle of
// the first screen's first frame and make it restyle and repaint, while no banner can use it sooner
// (the banner's own fragment is still on its way then).
export function loadCarousel(): Promise<void> {
  g_carouselReady ??= new Promise<void>((resolve) =>
    requestAnimationFrame(() => setTimeout(resolve, 0)),
  ).then(() =>
    import('./carousel').then(
      () => undefined,
      () => undefined,
    ),
  );
  return g_carouselReady;
}
