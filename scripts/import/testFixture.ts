// Test support for the import: a CP932 encoder built from the platform's own strict decoder (every
// one- and two-byte code decoded once, the first code of each character kept), and a deterministic
// spreadsheet-style shop list with planted faults.

let g_cp932: Map<string, number[]> | undefined;

function buildCp932Table(): Map<string, number[]> {
  const table = new Map<string, number[]>();
  const decoder = new TextDecoder('shift_jis', { fatal: true });
  const add = (bytes: number[]) => {
    try {
      const text = decoder.decode(Uint8Array.from(bytes));
      if (text.length === 1 && !table.has(text)) table.set(text, bytes);
    } catch {
      // not a character of CP932
    }
  };
  for (let b = 0; b < 0x80; b++) add([b]);
  for (let b = 0xa1; b <= 0xdf; b++) add([b]);
  for (let lead = 0x81; lead <= 0xfc; lead++) {
    if (lead > 0x9f && lead < 0xe0) continue;
    for (let trail = 0x40; trail <= 0xfc; trail++) if (trail !== 0x7f) add([lead, trail]);
  }
  return table;
}

// Encodes text as CP932; throws on a character CP932 has not.
export function encodeCp932(text: string): Buffer {
  g_cp932 ??= buildCp932Table();
  const bytes: number[] = [];
  for (const c of text) {
    const code = g_cp932.get(c);
    if (!code) throw new Error(`CP932 has no ${JSON.stringify(c)}`);
    bytes.push(...code);
  }
  return Buffer.from(bytes);
}
