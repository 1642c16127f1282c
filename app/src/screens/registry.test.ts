/*
 * Holds the screen registry to the screen table, so that a screen left out, repeated or out of
 * order fails here.
 */
import { describe, expect, it } from 'vitest';
import { g_screenDefinitions } from './registry';
import { g_screens } from './ui/screenTable';

describe('the screen registry', () => {
  it('lists every screen of the screen table once, in its order, each with its own row', () => {
    expect(g_screenDefinitions.map((s) => s.id)).toEqual(g_screens.map((s) => s.id));
    for (const screen of g_screenDefinitions) expect(screen.frame.id).toBe(screen.id);
  });
});
