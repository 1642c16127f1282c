// The HTML fragment view: server markup put into an area of a screen, its scripts run in document
// order in the app's own window (the server's fragments call the app's functions by name).

export type FragmentDecision = { load: true; url: string } | { load: false; reason: string };

// Decides whether a fragment address may be loaded: only http(s) addresses on the content origin,
// since a fragment's scripts run inside the app.
export function checkFragmentUrl(raw: unknown, contentOrigin: string): FragmentDecision {
  if (typeof raw !== 'string' || raw.trim() === '') return { load: false, reason: 'no address' };
  let url: URL;
  let allowed: URL;
  try {
    url = new URL(raw.trim());
    allowed = new URL(contentOrigin);
  } catch {
    return { load: false, reason: 'not an absolute address' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { load: false, reason: 'scheme ' + url.protocol + ' is not http(s)' };
  }
  if (url.origin !== allowed.origin) {
    return { load: false, reason: 'origin ' + url.origin + ' is not the content origin' };
  }
  return { load: true, url: url.href };
}

/** bumped by each putFragment on an area, so an older fragment's remaining scripts stop running */
const g_areaGenerations = new WeakMap<Element, number>();

// A script element the parser made inert, remade so that the browser runs it.
function cloneRunnable(dead: HTMLScriptElement): HTMLScriptElement {
  const live = document.createElement('script');
  for (const attr of Array.from(dead.attributes)) live.setAttribute(attr.name, attr.value);
  live.text = dead.text;
  return live;
}

// Runs one script in place; resolves once it has run, or failed to load, so the next may follow.
function runScript(dead: HTMLScriptElement): Promise<void> {
  const live = cloneRunnable(dead);
  if (!live.src) {
    dead.replaceWith(live);
    return Promise.resolve();
  }
  return new Promise((done) => {
    live.addEventListener('load', () => done(), { once: true });
    live.addEventListener('error', () => done(), { once: true });
    live.async = false;
    dead.replaceWith(live);
  });
}

// Replaces the area's content with `markup` and runs its scripts, inline and by address, one after
// another in document order. Resolves when the last has run; a newer fragment in the same area stops
// the rest of an older one's scripts.
export async function putFragment(area: Element, markup: string): Promise<void> {
  const generation = (g_areaGenerations.get(area) ?? 0) + 1;
  g_areaGenerations.set(area, generation);
  const template = document.createElement('template');
  // The one place markup goes in: fragments from the content origin, which checkFragmentUrl vetted.
  // eslint-disable-next-line no-restricted-syntax
  template.innerHTML = markup;
  area.replaceChildren(template.content);
  for (const script of Array.from(area.querySelectorAll('script'))) {
    if (g_areaGenerations.get(area) !== generation) return;
    if (!script.isConnected) continue;
    await runScript(script);
  }
}

// Empties the area and stops whatever scripts of its fragment have not run yet.
export function clearFragment(area: Element): void {
  g_areaGenerations.set(area, (g_areaGenerations.get(area) ?? 0) + 1);
  area.replaceChildren();
}
