/*
 * Checks that a report survives being written and read back, and that text which merely resembles
 * the line reads as undefined. The ports that are read back are the two ends of the accepted
 * range.
 */
import { describe, expect, it } from 'vitest';
import { formatListenLine, readListenLine } from './listenLine';

describe('the listen line', () => {
  it.each([
    { port: 1, origin: 'http://localhost:1' },
    { port: 65535, origin: 'https://shop.example' },
  ])('reads back what it wrote for $origin', (report) => {
    // The line break is added because the reader trims the line before looking for the word.
    expect(readListenLine(formatListenLine(report) + '\r\n')).toEqual(report);
  });

  it.each([
    ['the human line', 'Velmora is running at http://localhost:8080/'],
    [
      'port 0, which is not where anyone can connect',
      'velmora-listening {"port":0,"origin":"http://localhost:0"}',
    ],
    ['a port as text', 'velmora-listening {"port":"8080","origin":"http://localhost:8080"}'],
    ['an origin with a path', 'velmora-listening {"port":8080,"origin":"http://localhost:8080/app"}'],
    ['broken JSON', 'velmora-listening {"port":8080'],
    ['the word inside another line', 'log: velmora-listening {"port":8080,"origin":"http://localhost:8080"}'],
  ])('ignores %s', (_name, line) => {
    expect(readListenLine(line)).toBeUndefined();
  });
});
