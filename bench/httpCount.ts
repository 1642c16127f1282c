// Reading HTTP/1.1 answers off a keep-alive socket without keeping their bodies: only the status, the
// body's length and whether the server will close, so one client process can keep up with the server.

/** one answer as the load client sees it */
export interface CountedAnswer {
  status: number;
  bodyBytes: number;
  /** the server said `connection: close`, so this socket carries no more requests */
  closes: boolean;
}

const HEAD_END = Buffer.from('\r\n\r\n');
/** a head longer than this is taken as a broken answer */
const MAX_HEAD_BYTES = 16 * 1024;

// Makes a reader that takes the socket's chunks in order and calls `onAnswer` for each complete answer.
// Answers must carry content-length (the servers measured always send one); anything else throws.
export function createAnswerCounter(onAnswer: (answer: CountedAnswer) => void): (chunk: Buffer) => void {
  let head: Buffer | undefined;
  let current: CountedAnswer | undefined;
  let bodyLeft = 0;

  return function take(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (current) {
        const used = Math.min(bodyLeft, chunk.length - at);
        bodyLeft -= used;
        at += used;
        if (bodyLeft === 0) {
          const done = current;
          current = undefined;
          onAnswer(done);
        }
        continue;
      }
      head = head ? Buffer.concat([head, chunk.subarray(at)]) : chunk.subarray(at);
      const end = head.indexOf(HEAD_END);
      if (end < 0) {
        if (head.length > MAX_HEAD_BYTES) throw new Error('answer head too long');
        return;
      }
      const parsed = parseHead(head.subarray(0, end).toString('latin1'));
      // What followed the head in this buffer is body (or the next answer); go on from there.
      const rest = head.subarray(end + HEAD_END.length);
      head = undefined;
      current = { status: parsed.status, bodyBytes: parsed.length, closes: parsed.closes };
      bodyLeft = parsed.length;
      if (bodyLeft === 0) {
        const done = current;
        current = undefined;
        onAnswer(done);
      }
      chunk = rest;
      at = 0;
    }
  };
}

function parseHead(text: string): { status: number; length: number; closes: boolean } {
  const lines = text.split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(lines[0] ?? '');
  if (!status) throw new Error(`not an HTTP answer: ${lines[0]}`);
  let length: number | undefined;
  let closes = false;
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line
      .slice(colon + 1)
      .trim()
      .toLowerCase();
    if (name === 'content-length') length = Number(value);
    else if (name === 'connection') closes = value === 'close';
    else if (name === 'transfer-encoding') throw new Error('chunked answers are not counted');
  }
  if (length === undefined || !Number.isSafeInteger(length)) throw new Error('answer without content-length');
  return { status: Number(status[1]), length, closes };
}
