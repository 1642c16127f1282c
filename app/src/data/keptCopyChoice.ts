// Whether the visitor has chosen, in this run, to see the copies kept on the phone (on an error
// panel's offer, or at a start without a connection). While chosen, every screen that keeps a copy
// shows it at once, with its "Offline: …" line, instead of waiting for a request that will fail; the
// choice ends when a request reaches the server again or the browser reports the connection back.

/** the choice's one state */
const g_keptCopyChoice = { chosen: false };

// The visitor chose the kept copies.
export function chooseKeptCopies(): void {
  g_keptCopyChoice.chosen = true;
}

// True while the screens show their kept copies first.
export function isKeptCopyChosen(): boolean {
  return g_keptCopyChoice.chosen;
}

// A request reached the server (or the connection is back): the screens ask the server first again.
export function endKeptCopyChoice(): void {
  g_keptCopyChoice.chosen = false;
}
