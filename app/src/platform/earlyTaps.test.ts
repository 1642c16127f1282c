// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { EARLY_SHOWN_SLOT } from './earlyShow';
import { holdEarlyTaps, replayEarlyTaps } from './earlyTaps';

// A trusted tap, as the browser delivers one (a script's click() is not held).
function tap(el: Element): MouseEvent {
  // A click must be cancelable for preventDefault to show up in defaultPrevented, and must bubble
  // to reach the document handlers the cases add.
  const e = new MouseEvent('click', { bubbles: true, cancelable: true });
  // Dispatched events report isTrusted false, and holdTap lets those pass.
  Object.defineProperty(e, 'isTrusted', { value: true });
  el.dispatchEvent(e);
  return e;
}

// The held list and its capture listener belong to the module, so a case that fails before its own
// replay would otherwise go on holding taps in the next one.
afterEach(() => replayEarlyTaps());

describe('taps before the handlers', () => {
  it('are held with their default action, then replayed in order once the handlers are in', () => {
    document.body.innerHTML =
      '<a id="tab" href="#page_List"><span id="icon">List</span></a><button id="go">Go</button><p id="text">x</p>';
    holdEarlyTaps();
    const icon = tap(document.getElementById('icon')!);
    tap(document.getElementById('go')!);
    tap(document.getElementById('tab')!);
    const text = tap(document.getElementById('text')!);
    expect([icon.defaultPrevented, text.defaultPrevented]).toEqual([true, false]);
    const heard: string[] = [];
    document.addEventListener('click', (e) => {
      heard.push((e.target as Element).id);
      e.preventDefault();
    });
    // Replay clicks the control found by closest, not the element first touched, so the tap on the
    // icon comes back as one on its link: icon, go, tab is heard as tab, go, tab.
    replayEarlyTaps();
    expect(heard).toEqual(['tab', 'go', 'tab']);
  });

  it("takes over the taps the document's own script held, and its holding, before its own", () => {
    document.body.innerHTML = '<button id="first">1</button><button id="second">2</button>';
    const first = document.getElementById('first')!;
    let pageHeld = 0;
    const listener = () => pageHeld++;
    document.addEventListener('click', listener, true);
    // The record has the shape takeEarlyShown hands over. The listener was added for the capture
    // phase, which its removal must match.
    (window as unknown as Record<string, unknown>)[EARLY_SHOWN_SLOT] = { taps: [first], listener };
    holdEarlyTaps();
    tap(document.getElementById('second')!);
    // The page's listener was registered before holdTap, so it would have counted this tap if
    // holdEarlyTaps had not removed it.
    expect(pageHeld).toBe(0);
    const heard: string[] = [];
    document.addEventListener('click', (e) => heard.push((e.target as Element).id));
    replayEarlyTaps();
    // The second tap was appended to the array taken from the record, which puts the document's
    // taps first.
    expect(heard).toEqual(['first', 'second']);
  });

  it('after the replay, taps go straight to the handlers', () => {
    document.body.innerHTML = '<button id="go">Go</button>';
    holdEarlyTaps();
    replayEarlyTaps();
    let heard = 0;
    document.getElementById('go')!.addEventListener('click', () => heard++);
    tap(document.getElementById('go')!);
    expect(heard).toBe(1);
  });
});
