import { createWriteStream } from 'node:fs';

// Shop lists the import benchmarks write for the import to read, as large as a real operator's.

// One CSV cell: quoted when it holds a quote, a comma or a line break; undefined is empty.
export function quoteCsvCell(value: unknown): string {
  const text = value === undefined ? '' : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

// Writes the pieces one after another, waiting while the stream's buffer is full, so that the
// benchmark itself never holds a million-row text.
export async function writeByPiece(path: string, pieces: Iterable<string>): Promise<void> {
  const out = createWriteStream(path);
  for (const piece of pieces)
    if (!out.write(piece)) await new Promise<void>((resolve) => out.once('drain', resolve));
  await new Promise<void>((resolve) => out.end(resolve));
}
