import { describe, expect, it } from 'vitest';
import kitSource from './resetAppState.ts?raw';

// Every module's source, read as text through the build tool.
const sources = import.meta.glob<string>(['../**/*.ts', '!../**/*.test.ts', '!./**'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

describe('resetAppState', () => {
  // A module that gains state of its own and a reset for it, but not a place in the kit, would leak that
  // state from one test into the next.
  it('calls the reset of every module that has one', () => {
    const resets = Object.entries(sources).flatMap(([path, text]) =>
      [...text.matchAll(/^export function (reset[A-Z]\w*)\(/gm)].map((m) => `${m[1]} (${path})`),
    );
    expect(resets.length).toBeGreaterThan(0);
    const missing = resets.filter((entry) => !kitSource.includes(`  ${entry.split(' ')[0]}();`));
    expect(missing).toEqual([]);
  });
});
