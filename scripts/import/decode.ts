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

/** a file whose encoding is decided against: the line to look at and why */
export interface EncodingRefusal {
  refused: true;
  /** the line (1 for the first) where the fault is */
  row: number;
  reason: string;
}

/** a file with this many valid multi-byte UTF-8 characters per stray byte, or more, was meant as UTF-8 */
const UTF8_CHARACTERS_PER_STRAY_BYTE = 4;
/** the user-defined area of CP932, which Shift_JIS decoders give as private-use characters */
const USER_DEFINED = /[\ue000-\uf8ff]/;

const hex = (bytes: readonly number[]) =>
  bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

/** what a pass over the bytes found of UTF-8 */
interface Utf8Scan {
  byteOrderMark: boolean;
  /** characters of two to four bytes that are well formed */
  multiByte: number;
  /** byte sequences that are not */
  stray: number;
  first?: { line: number; bytes: number[] };
}

// Checks every byte against UTF-8's form (no overlong forms, no surrogates, nothing past U+10FFFF).
async function scanUtf8(path: string): Promise<Utf8Scan> {
  const scan: Utf8Scan = { byteOrderMark: false, multiByte: 0, stray: 0 };
  let line = 1;
  let need = 0;
  let low = 0x80;
  let high = 0xbf;
  let pending: number[] = [];
  let first = true;
  const fault = (bytes: number[]) => {
    scan.stray++;
    scan.first ??= { line, bytes };
  };
  for await (const chunk of createReadStream(path, { highWaterMark: CHUNK_BYTES }) as AsyncIterable<Buffer>) {
    if (first) {
      scan.byteOrderMark = chunk[0] === 0xef && chunk[1] === 0xbb && chunk[2] === 0xbf;
      first = false;
    }
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i] as number;
      if (need > 0) {
        if (b >= low && b <= high) {
          pending.push(b);
          low = 0x80;
          high = 0xbf;
          if (--need === 0) scan.multiByte++;
          continue;
        }
        // The sequence broke off: it is stray, and this byte starts afresh.
        fault([...pending, b]);
        need = 0;
        low = 0x80;
        high = 0xbf;
        if (b >= 0x80) continue;
      }
      if (b < 0x80) {
        if (b === 0x0a) line++;
        continue;
      }
      pending = [b];
      if (b >= 0xc2 && b <= 0xdf) need = 1;
      else if (b >= 0xe0 && b <= 0xef) {
        need = 2;
        if (b === 0xe0) low = 0xa0;
        if (b === 0xed) high = 0x9f;
      } else if (b >= 0xf0 && b <= 0xf4) {
        need = 3;
        if (b === 0xf0) low = 0x90;
        if (b === 0xf4) high = 0x8f;
      } else fault([b]);
    }
  }
  if (need > 0) fault(pending);
  return scan;
}

// The line of the first user-defined character when the file decodes as Shift_JIS (CP932); 0 when it
// decodes without one; null when it does not decode.
async function findUserDefined(path: string): Promise<number | null> {
  const decoder = new TextDecoder('shift_jis', { fatal: true });
  let line = 1;
  const look = (text: string) => {
    const at = text.search(USER_DEFINED);
    if (at >= 0) return line + (text.slice(0, at).match(/\n/g)?.length ?? 0);
    line += text.match(/\n/g)?.length ?? 0;
    return 0;
  };
  try {
    for await (const chunk of createReadStream(path, {
      highWaterMark: CHUNK_BYTES,
    }) as AsyncIterable<Buffer>) {
      const found = look(decoder.decode(chunk, { stream: true }));
      if (found) return found;
    }
    return look(decoder.decode());
  } catch (error) {
    if (error instanceof TypeError) return null;
    throw error;
  }
}

// The file's encoding, decided rather than guessed: UTF-8 when every byte is in its form. A file that is
// UTF-8 but for a few bytes (a byte order mark, or many well-formed UTF-8 characters beside the stray
// bytes) is refused with the first stray bytes and their line, since reading it as Shift_JIS would turn
// every character into others. Shift_JIS only when the file is not UTF-8 and decodes as CP932 without
// user-defined characters. Null when it is neither.
export async function detectEncoding(path: string): Promise<DetectedEncoding | EncodingRefusal | null> {
  const scan = await scanUtf8(path);
  if (scan.stray === 0) return { encoding: 'utf-8', byteOrderMark: scan.byteOrderMark };
  const first = scan.first as { line: number; bytes: number[] };
  if (scan.byteOrderMark || scan.multiByte >= scan.stray * UTF8_CHARACTERS_PER_STRAY_BYTE) {
    return {
      refused: true,
      row: first.line,
      reason: `the file is UTF-8 but for ${scan.stray} stray byte sequence${scan.stray === 1 ? '' : 's'}, the first ${hex(first.bytes)} on line ${first.line}; fix ${scan.stray === 1 ? 'it' : 'them'} and save the file as CSV UTF-8 again`,
    };
  }
  const userDefined = await findUserDefined(path);
  if (userDefined === null) return null;
  if (userDefined > 0) {
    return {
      refused: true,
      row: userDefined,
      reason: `the file reads as Shift_JIS (CP932) but line ${userDefined} holds a user-defined character, which no other system shows; replace it and save again`,
    };
  }
  return { encoding: 'shift_jis', byteOrderMark: false };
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
