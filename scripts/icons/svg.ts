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
