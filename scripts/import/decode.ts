import { createReadStream } from 'node:fs';

// Which encoding a shop list is saved in, and its text read piece by piece in that encoding. A
// spreadsheet on a Japanese system saves "CSV" as Shift_JIS (CP932); "CSV UTF-8" starts with a byte
// order mark. Both are decoded strictly: a byte that does not fit is never replaced.

export type ListEncoding = 'utf-8' | 'shift_jis';

/** how the file was read, as the import says it */
export interface DetectedEncoding {
  encoding: ListEncoding;
  byteOrderMark: boolean;
}

const CHUNK_BYTES = 1 << 20;

// Which of UTF-8 or Shift_JIS decodes the whole file; null when neither does.
export async function detectEncoding(path: string): Promise<DetectedEncoding | null> {
  let byteOrderMark = false;
  let first = true;
  for (const encoding of ['utf-8', 'shift_jis'] as const) {
    const decoder = new TextDecoder(encoding, { fatal: true });
    try {
      for await (const chunk of createReadStream(path, {
        highWaterMark: CHUNK_BYTES,
      }) as AsyncIterable<Buffer>) {
        if (first && encoding === 'utf-8') {
          byteOrderMark = chunk[0] === 0xef && chunk[1] === 0xbb && chunk[2] === 0xbf;
          first = false;
        }
        decoder.decode(chunk, { stream: true });
      }
      decoder.decode();
      return { encoding, byteOrderMark: encoding === 'utf-8' && byteOrderMark };
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
    }
  }
  return null;
}

// The file's text in pieces, decoded as detected; a byte order mark is left out.
export async function* readTextChunks(path: string, encoding: ListEncoding): AsyncGenerator<string> {
  const decoder = new TextDecoder(encoding, { fatal: true });
  for await (const chunk of createReadStream(path, { highWaterMark: CHUNK_BYTES }) as AsyncIterable<Buffer>) {
    const text = decoder.decode(chunk, { stream: true });
    if (text) yield text;
  }
  const rest = decoder.decode();
  if (rest) yield rest;
}

// Names the encoding as the import reports it.
export function describeEncoding(detected: DetectedEncoding): string {
  if (detected.encoding === 'shift_jis') return 'Shift_JIS (CP932)';
  return detected.byteOrderMark ? 'UTF-8 (with a byte order mark)' : 'UTF-8';
}
