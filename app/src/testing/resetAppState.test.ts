// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import kitSource from './resetAppState.ts?raw';
import { resetAppState } from './resetAppState';
import { showDialog } from '../platform/browserDevice';
import { g_toastMs, showToast } from '../platform/toast';
import { showErrorPanel, setRetry } from '../screens/ui/errorPanel';

// Every module's source, read as text through the build tool.
const sources = import.meta.glob<string>(['../**/*.ts', '!../**/*.test.ts', '!./**'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

describe('resetAppState', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
    resetAppState();
  });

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

  // What one test leaves behind, and what the next would see of it without the reset.
  it.each([
    {
      state: 'a screen’s "Try again"',
      leave: () => {
        const load = vi.fn();
        setRetry('page_Favorites', load);
        return () => {
          const panel = document.createElement('div');
          panel.id = 'errPage_Favorites';
          const retry = document.createElement('button');
          retry.className = 'errRetry';
          panel.append(retry);
          document.body.append(panel);
          showErrorPanel('error', 'page_Favorites');
          retry.click();
          return load.mock.calls.length;
        };
      },
      fresh: 0,
    },
    {
      state: 'the confirmation’s timer',
      leave: () => {
        vi.useFakeTimers();
        const toast = document.createElement('div');
        toast.id = 'toast';
        document.body.append(toast);
        showToast('Added to your favourites');
        return () => {
          // The next test's text, set as its own screen would, must outlive the old timer.
          toast.textContent = 'Removed from your favourites';
          vi.advanceTimersByTime(g_toastMs);
          return toast.textContent;
        };
      },
      fresh: 'Removed from your favourites',
    },
    {
      state: 'the dialog numbering',
      leave: () => {
        showDialog('First', ['one'], [{ label: 'OK' }]);
        return () =>
          showDialog('Next', ['two'], [{ label: 'OK' }])
            .querySelector('.dialog')
            ?.getAttribute('aria-labelledby');
      },
      fresh: 'dialogTitle1',
    },
  ])('leaves nothing of $state for the next test', ({ leave, fresh }) => {
    const next = leave();
    resetAppState();
    expect(next()).toBe(fresh);
  });
});
