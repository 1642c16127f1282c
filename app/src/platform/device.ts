// The bridge to the phone's own services: position, alert, share sheet, system browser, page views.
// Screens reach it only through device/; tests put a recording bridge in with setDeviceBridge.

export interface PositionFix {
  lat: number;
  lng: number;
  /** radius of the fix's uncertainty in metres, where the service tells it */
  accuracy?: number;
}

/** a text, or what writes it in the shown language (so it can follow a change of language) */
type TextSource = string | (() => string);

export interface DeviceBridge {
  /** calls `onReady` once the phone's services can be used (at once in a browser) */
  whenReady(onReady: () => void): void;
  /** asks for one current position with the service's default options; answers exactly once, later */
  requestPosition(onPosition: (fix: PositionFix) => void, onError: (code: number) => void): void;
  /** shows a dialog with one button and returns at once; dismissing it does nothing */
  showAlert(message: string, title: string, buttonLabel: string): void;
  /** asks before an action with a cancel and a confirm button and returns at once; `onConfirm` runs on
   * the confirm button alone. Texts given as functions follow a change of language while it is open */
  askToConfirm(
    question: TextSource,
    cancelLabel: TextSource,
    confirmLabel: TextSource,
    onConfirm: () => void,
  ): void;
  /** opens the share sheet with a message, a subject, a file and a link; the outcome is not reported */
  share(message: string, subject: string | null, file: string | null, link: string): void;
  /** opens an http(s) address in the system browser, asking for no location bar */
  openExternal(url: string): void;
  /** records one page view with the analytics service */
  recordPageView(pageName: string, text: string): void;
}

/** the bridge in use; set once at start-up (browser) or by a test */
export let g_device: DeviceBridge | null = null;

// Installs the bridge that every device service uses from now on.
export function setDeviceBridge(bridge: DeviceBridge): void {
  g_device = bridge;
}

// The installed bridge; a missing one is a start-up fault, so it throws.
export function getDevice(): DeviceBridge {
  if (!g_device) throw new Error('device bridge used before setDeviceBridge');
  return g_device;
}

// Removes the bridge (tests only).
export function resetDevice(): void {
  g_device = null;
}
