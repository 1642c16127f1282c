/*
 * Feeds one stream of three answers to the counter in differently sized chunks and expects the
 * same three results each time. The answers cover a body, an empty body and a closing connection.
 */
import { describe, expect, it } from 'vitest';
import { createAnswerCounter, type CountedAnswer } from './httpCount';

/**
 * An extra header must bring its own line end. The length counts characters, which equals bytes
 * for the plain ASCII bodies used here.
 */
const answer = (body: string, extra = '') =>
  `HTTP/1.1 200 OK\r\ncontent-type: application/json\r\n${extra}content-length: ${body.length}\r\n\r\n${body}`;

describe('createAnswerCounter', () => {
  const stream =
    answer('{"a":1}') +
    'HTTP/1.1 503 Service Unavailable\r\ncontent-length: 0\r\n\r\n' +
    answer('xyz', 'connection: close\r\n');
  const expected: CountedAnswer[] = [
    { status: 200, bodyBytes: 7, closes: false },
    { status: 503, bodyBytes: 0, closes: false },
    { status: 200, bodyBytes: 3, closes: true },
  ];

  it.each([
    ['one chunk', [stream.length]],
    ['a byte at a time', Array(stream.length).fill(1) as number[]],
    ['cuts inside the head end and the body', [30, 2, 1, 40, 5]],
  ])('counts answers given in %s', (_label, sizes) => {
    const seen: CountedAnswer[] = [];
    const take = createAnswerCounter((a) => seen.push(a));
    const bytes = Buffer.from(stream, 'latin1');
    let at = 0;
    for (const size of sizes) {
      take(bytes.subarray(at, at + size));
      at += size;
    }
    // The listed sizes may stop short of the stream: the third case covers 78 bytes, and the
    // remainder goes in as one last chunk.
    if (at < bytes.length) take(bytes.subarray(at));
    expect(seen).toEqual(expected);
  });

  it('refuses answers it cannot count', () => {
    const take = createAnswerCounter(() => {});
    expect(() => take(Buffer.from('HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n'))).toThrow(
      'chunked',
    );
  });
});
