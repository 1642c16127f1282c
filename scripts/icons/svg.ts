// Small SVG building blocks shared by the picture modules.

// Rounds a number (two decimals unless told) so the sources stay short and readable.
export function fmt(n: number, digits = 2): string {
  const unit = 10 ** digits;
  return String(Math.round(n * unit) / unit);
}

// Wraps body markup in an SVG document of the given pixel size.
export function wrapSvg(width: number, height: number, body: string, defs = ''): string {
  const defsPart = defs ? `<defs>${defs}</defs>` : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${width} ${height}">${defsPart}${body}</svg>`
  );
}

// Escapes text for use inside an SVG text node.
export function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// Returns a seeded pseudo-random generator in [0, 1), so drawings repeat byte for byte.
export function makeRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
