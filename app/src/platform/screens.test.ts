// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { g_activeScreen, initScreens, navigateTo, onScreen } from './screens';
import { resetAppState } from '../testing/resetAppState';

// Two screens and an element that is no screen; server content may link to any of their ids.
beforeEach(() => {
  document.body.innerHTML = `<div id="page_Index" class="page"></div>
    <div id="page_Favorites" class="page"></div><div id="content_Favorites"></div>`;
  history.replaceState(null, '', '#');
});
afterEach(resetAppState);

// Sets the fragment as a link or a script would and runs the framework's listener.
function followFragment(fragment: string): void {
  history.replaceState(null, '', fragment);
  window.dispatchEvent(new HashChangeEvent('hashchange'));
}

describe('how a screen is reached', () => {
  // A screen's first load runs only when it is asked for: Back, a followed link and the start do not.
  it('a showing by navigateTo is forward; the first screen and a followed fragment are not', () => {
    const seen: string[] = [];
    for (const id of ['page_Index', 'page_Favorites'] as const)
      onScreen(id, 'beforeshow', (change) => seen.push(`${change.to} ${change.forward}`));
    initScreens('page_Index');
    navigateTo('page_Favorites');
    followFragment('#page_Index');
    expect(seen).toEqual(['page_Index false', 'page_Favorites true', 'page_Index false']);
  });
});

describe('following the fragment', () => {
  it('a fragment naming a screen, encoded or not, shows that screen and fires its events', () => {
    const events: string[] = [];
    onScreen('page_Favorites', 'beforeshow', () => events.push('beforeshow'));
    onScreen('page_Favorites', 'show', () => events.push('show'));
    initScreens('page_Index');
    followFragment('#page%5FFavorites');
    expect(g_activeScreen).toBe('page_Favorites');
    expect(events).toEqual(['beforeshow', 'show']);
  });

  it.each([['#%E0%A4%A'], ['#page_Favorites%'], ['#%'], ['#content_Favorites'], ['#page_Nowhere'], ['#']])(
    'the fragment %s, which does not decode or names no screen, does nothing',
    (fragment) => {
      initScreens('page_Index');
      const errors: unknown[] = [];
      window.addEventListener('error', (e) => errors.push(e.error ?? e.message));
      followFragment(fragment);
      expect(errors).toEqual([]);
      expect(g_activeScreen).toBe('page_Index');
      expect(document.getElementById('page_Index')?.hidden).toBe(false);
    },
  );

  it('a start with a fragment that does not decode shows the first screen', () => {
    history.replaceState(null, '', '#page_Favorites%');
    expect(() => initScreens('page_Index')).not.toThrow();
    expect(g_activeScreen).toBe('page_Index');
    expect(location.hash).toBe('#page_Index');
  });
});
