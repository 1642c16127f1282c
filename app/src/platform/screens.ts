import { g_fadeMs, prefersReducedMotion } from './effects';
// The screen framework: screens are elements of class "page" addressed by id in the page's fragment
// (#page_List), so the browser's history and the phone's back gesture walk back one screen at a time.
// Every showing fires before-show and show, a return by Back included; create fires on the first.

// The ids of the app's screens: the screen table adds them to this global interface, so that a wrong id
// is a type error here while this layer imports no screen.
declare global {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by declaration merging
  interface AppScreenIds {}
}
/** the id of one of the app's screens ('page_List'); any text where no screen table is in the program */
export type ScreenId = [keyof AppScreenIds] extends [never] ? string : keyof AppScreenIds & string;

export type ScreenEvent = 'create' | 'beforeshow' | 'show';
export type Transition = 'none' | 'fade';
export interface ScreenChange {
  from: ScreenId | null;
  to: ScreenId;
  /** true when navigateTo asked for the screen; false for Back, a fragment followed and the first screen */
  forward: boolean;
}
type ScreenHandler = (change: ScreenChange) => void;

/** id of the screen being shown; null before initScreens */
export let g_activeScreen: ScreenId | null = null;
/** handlers by screen id and event */
const g_screenHandlers = new Map<ScreenId, Map<ScreenEvent, ScreenHandler[]>>();
/** ids of screens whose create event has fired */
const g_createdScreens = new Set<string>();
/** the transition of the navigation in progress; reset after each change */
let g_nextTransition: Transition = 'none';
/** runs before any handler of a screen's first showing, so its markup is complete when they run */
let g_prepareScreen: ((id: ScreenId) => void) | null = null;

function getScreen(id: string): HTMLElement | null {
  const el = document.getElementById(id);
  return el && el.classList.contains('page') ? el : null;
}

function fire(id: ScreenId, event: ScreenEvent, change: ScreenChange): void {
  for (const handler of g_screenHandlers.get(id)?.get(event) ?? []) handler(change);
}

// Adds a handler for one event of one screen; handlers run in the order they were added.
export function onScreen(id: ScreenId, event: ScreenEvent, handler: ScreenHandler): void {
  let events = g_screenHandlers.get(id);
  if (!events) g_screenHandlers.set(id, (events = new Map()));
  const list = events.get(event) ?? [];
  list.push(handler);
  events.set(event, list);
}

function changeScreen(id: ScreenId, forward = false): void {
  const next = getScreen(id);
  if (!next || id === g_activeScreen) return;
  const change: ScreenChange = { from: g_activeScreen, to: id, forward };
  const previous = g_activeScreen ? getScreen(g_activeScreen) : null;
  if (!g_createdScreens.has(id)) {
    g_createdScreens.add(id);
    g_prepareScreen?.(id);
    fire(id, 'create', change);
  }
  fire(id, 'beforeshow', change);
  const transition = g_nextTransition;
  g_nextTransition = 'none';
  if (previous) {
    previous.hidden = true;
    previous.classList.remove('activeScreen');
  }
  next.hidden = false;
  next.classList.add('activeScreen');
  g_activeScreen = id;
  window.scrollTo(0, 0);
  if (transition === 'fade' && !prefersReducedMotion())
    next.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: g_fadeMs });
  fire(id, 'show', change);
}

// The id the fragment names, or null when it does not decode (a link in server content may be broken).
function readHashScreen(): string | null {
  try {
    return decodeURIComponent(location.hash.slice(1));
  } catch {
    return null;
  }
}

function followHash(): void {
  const id = readHashScreen();
  // A fragment that names no screen element is left alone (changeScreen finds none), whatever it names.
  if (id !== null) changeScreen(id as ScreenId);
}

// Sets what completes a screen's markup on its first showing, before its create handlers run.
export function setScreenPreparer(prepare: (id: ScreenId) => void): void {
  g_prepareScreen = prepare;
}

// Shows the first screen and starts following the page's fragment; runs once at start-up.
export function initScreens(firstId: ScreenId): void {
  history.scrollRestoration = 'manual';
  // The first screen may already stand as the document's own script showed it: it is left as it is.
  for (const page of document.querySelectorAll<HTMLElement>('.page'))
    if (page.id !== firstId) page.hidden = true;
  if (readHashScreen() !== firstId) history.replaceState(null, '', '#' + firstId);
  window.removeEventListener('hashchange', followHash);
  window.addEventListener('hashchange', followHash);
  changeScreen(firstId);
}

// Navigates to a screen, recording it in the history; navigating to the shown screen does nothing.
export function navigateTo(id: ScreenId, transition: Transition = 'none'): void {
  if (!getScreen(id) || id === g_activeScreen) return;
  g_nextTransition = transition;
  // pushState records the fragment without the browser's scroll to the fragment's element.
  history.pushState(null, '', '#' + id);
  changeScreen(id, true);
}

// One step back in the screen history.
export function goBack(): void {
  history.back();
}

// Forgets every handler and the shown screen (tests only).
export function resetScreens(): void {
  g_screenHandlers.clear();
  g_createdScreens.clear();
  g_activeScreen = null;
  g_nextTransition = 'none';
  g_prepareScreen = null;
}
