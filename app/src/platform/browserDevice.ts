import type { DeviceBridge } from './device';
import { postAndForget } from './http';
import { getText } from './texts/lookup';
import { setLiveText, type TextSource } from './texts/pageTexts';

// The device bridge of a plain web view: the browser's own position service, an in-page dialog in place
// of the native alert (window.alert would block the event thread), the Web Share API with a fallback
// that shows the link, and window.open for the system browser.

/** numbers the dialogs, so that each names itself by its own title */
let g_dialogNo = 0;

export function resetBrowserDialogs(): void {
  g_dialogNo = 0;
}

// Keeps Tab and Shift+Tab among the dialog's own controls while it is open.
function keepFocusInside(dialog: HTMLElement): void {
  dialog.addEventListener('keydown', (e) => {
    if (e.key !== 'Tab') return;
    const controls = [...dialog.querySelectorAll<HTMLElement>('button, input')];
    if (controls.length === 0) return;
    const first = controls[0];
    const last = controls[controls.length - 1];
    const at = document.activeElement;
    if (e.shiftKey && (at === first || !dialog.contains(at))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (at === last || !dialog.contains(at))) {
      e.preventDefault();
      first.focus();
    }
  });
}

// The bridge's askToConfirm as a dialog in the page; the phone build asks the same way, so its texts
// follow the shown language.
export function askToConfirmInPage(
  question: TextSource,
  cancelLabel: TextSource,
  confirmLabel: TextSource,
  onConfirm: () => void,
): void {
  // The title is a single space: the dialog is named by its question.
  showDialog(' ', [question], [{ label: cancelLabel }, { label: confirmLabel, onTap: onConfirm }]);
}

// Shows a non-blocking dialog with a title, a message and buttons; returns the dialog element. Texts
// given as functions are written again if the language changes while the dialog is open.
export function showDialog(
  title: TextSource,
  body: (Node | TextSource)[],
  buttons: { label: TextSource; onTap?: () => void }[],
): HTMLElement {
  const backdrop = document.createElement('div');
  backdrop.className = 'dialogBackdrop';
  const dialog = document.createElement('div');
  dialog.className = 'dialog';
  dialog.setAttribute('role', 'alertdialog');
  dialog.setAttribute('aria-modal', 'true');
  const no = ++g_dialogNo;
  const heading = document.createElement('div');
  heading.className = 'dialogTitle';
  heading.id = 'dialogTitle' + no;
  setLiveText(heading, title);
  const titled = (heading.textContent ?? '').trim() !== '';
  const message = document.createElement('div');
  message.className = 'dialogMessage';
  message.id = 'dialogMessage' + no;
  for (const part of body) {
    if (typeof part === 'function') {
      const line = document.createElement('span');
      setLiveText(line, part);
      message.append(line);
    } else message.append(part);
  }
  // The alert's title is a single space: the dialog is then named by its message.
  dialog.setAttribute('aria-labelledby', titled ? heading.id : message.id);
  if (titled) dialog.setAttribute('aria-describedby', message.id);
  const row = document.createElement('div');
  row.className = 'dialogButtons';
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  for (const { label, onTap } of buttons) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'dialogButton';
    setLiveText(button, label);
    button.addEventListener('click', () => {
      backdrop.remove();
      // The focus goes back where it was before the dialog took it.
      if (before?.isConnected) before.focus({ preventScroll: true });
      onTap?.();
    });
    row.append(button);
  }
  dialog.append(heading, message, row);
  backdrop.append(dialog);
  keepFocusInside(dialog);
  document.body.append(backdrop);
  row.querySelector('button')?.focus();
  return backdrop;
}

function showShareFallback(message: string, link: string): void {
  const text = document.createElement('p');
  text.textContent = message;
  const url = document.createElement('input');
  url.type = 'text';
  url.readOnly = true;
  url.className = 'dialogLink';
  url.setAttribute('aria-label', getText('share.link'));
  url.value = link;
  url.addEventListener('focus', () => url.select());
  const buttons: { label: TextSource; onTap?: () => void }[] = [{ label: () => getText('share.close') }];
  if (navigator.clipboard && link) {
    buttons.unshift({
      label: () => getText('share.copy'),
      onTap: () => void navigator.clipboard.writeText(link).catch(() => {}),
    });
  }
  showDialog(() => getText('share.title'), link ? [text, url] : [text], buttons);
}

// Sends a page view to `endpoint` without waiting; an empty endpoint sends nothing.
export function postPageView(endpoint: string, pageName: string, text: string): void {
  if (!endpoint) return;
  const body = new URLSearchParams({ page: pageName, text });
  if (navigator.sendBeacon?.(endpoint, body)) return;
  postAndForget(endpoint, body);
}

// The bridge for a browser or web view; page views go to `analyticsEndpoint` or nowhere.
export function createBrowserDevice(analyticsEndpoint: string): DeviceBridge {
  return {
    whenReady(onReady) {
      onReady();
    },
    requestPosition(onPosition, onError) {
      if (!navigator.geolocation) {
        setTimeout(() => onError(2), 0);
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (p) => onPosition({ lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy }),
        (e) => onError(e.code),
      );
    },
    showAlert(message, title, buttonLabel) {
      showDialog(title, [message], [{ label: buttonLabel }]);
    },
    askToConfirm: askToConfirmInPage,
    share(message, _subject, _file, link) {
      const data: ShareData = link ? { text: message, url: link } : { text: message };
      if (navigator.share && (!navigator.canShare || navigator.canShare(data))) {
        navigator.share(data).catch((e: unknown) => {
          // The user closing the sheet is an AbortError; anything else means no sheet could open.
          if (!(e instanceof DOMException && e.name === 'AbortError')) showShareFallback(message, link);
        });
        return;
      }
      showShareFallback(message, link);
    },
    openExternal(url) {
      window.open(url, '_blank', 'noopener,noreferrer,location=no');
    },
    recordPageView(pageName, text) {
      postPageView(analyticsEndpoint, pageName, text);
    },
  };
}
