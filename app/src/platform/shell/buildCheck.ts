import { readClock } from '../clock';
import { requestHeadStatus } from '../http';

// A module of this page's build that fails to load: either the connection failed, or a newer build
// has replaced this one on the server and its files are gone. The second must never be blamed on the
// connection; the page reloads once instead, so that it runs the build the server now has.

/** the session entry that notes when this tab last reloaded for a new build */
const reloadNoteKey = 'velmora_build_reload';
/** a reload within this long of the last one is not tried again: the file is missing from the new build too */
const reloadGuardMs = 60_000;

// The address of the module or style sheet a failed import names (in full, or as a path of this
// origin), if any.
export function readFailedFile(error: unknown, base: string = location.href): string | null {
  const text = error instanceof Error ? error.message : String(error);
  const named = /(?:https?:\/\/|\/)[^\s'"]+?\.(?:js|css)\b/.exec(text)?.[0];
  if (!named) return null;
  try {
    return new URL(named, base).href;
  } catch {
    return null;
  }
}

// True when the file a failed import names is missing on the server (404 or 410), as it is after a
// new build; false when it cannot be told or the server did not answer.
export async function isBuildGone(error: unknown): Promise<boolean> {
  const file = readFailedFile(error);
  if (!file) return false;
  const status = await requestHeadStatus(file);
  return status === 404 || status === 410;
}

// Reloads the page for the server's new build, once: false (and no reload) when this tab already did
// so within the last minute.
export function reloadForNewBuild(now: number = readClock()): boolean {
  try {
    const last = Number(sessionStorage.getItem(reloadNoteKey));
    if (Number.isFinite(last) && now - last < reloadGuardMs) return false;
    sessionStorage.setItem(reloadNoteKey, String(now));
  } catch {
    return false;
  }
  location.reload();
  return true;
}
