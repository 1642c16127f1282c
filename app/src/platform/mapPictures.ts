import pinUrl from 'leaflet/dist/images/marker-icon.png?no-inline';
import pin2xUrl from 'leaflet/dist/images/marker-icon-2x.png?no-inline';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png?no-inline';

// The map view's standard pin pictures, apart from the map view's own chunk so that a map's first
// showing can fetch and decode them while the chunk and the feed are on their way: only their
// addresses live in the start-up script, the pictures themselves load on the first map.

export interface PinImages {
  pin: HTMLImageElement;
  shadow: HTMLImageElement | null;
}

/** the pin pictures, loaded once for every map */
let g_pinImages: Promise<PinImages> | null = null;

function loadImage(src: string): Promise<HTMLImageElement | null> {
  const img = new Image();
  img.src = src;
  return img.decode().then(
    () => img,
    () => null,
  );
}

// The pin at the screen's pixel density and its shadow, decoded; fails when the pin did not load.
export function loadPinImages(): Promise<PinImages> {
  g_pinImages ??= Promise.all([
    loadImage(window.devicePixelRatio > 1 ? pin2xUrl : pinUrl),
    loadImage(shadowUrl),
  ]).then(([pin, shadow]) => {
    if (!pin) throw new Error('the marker picture did not load: ' + pinUrl);
    return { pin, shadow };
  });
  return g_pinImages;
}

// Forgets a failed load, so the next map asks for the pictures again.
export function forgetPinImages(): void {
  g_pinImages = null;
}
