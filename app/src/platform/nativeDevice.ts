import { AppLauncher } from '@capacitor/app-launcher';
import { Dialog } from '@capacitor/dialog';
import { Geolocation } from '@capacitor/geolocation';
import { Share } from '@capacitor/share';
import type { DeviceBridge } from './device';
import { askToConfirmInPage, postPageView } from './browserDevice';

// The device bridge of the phone build: the phone's own position service, alert, share sheet and
// system browser through their native plugins. Loaded only in the phone build (a chunk of its own).

/** the position errors of the native plugin, by the code they are reported under */
const positionErrorCodes: Readonly<Record<string, number>> = {
  'OS-PLUG-GLOC-0003': 1, // permission denied
  'OS-PLUG-GLOC-0007': 1, // location services switched off
  'OS-PLUG-GLOC-0008': 1, // location use restricted
  'OS-PLUG-GLOC-0009': 1, // turning location on was refused
  'OS-PLUG-GLOC-0010': 3, // no fix in time
};

// The position service's error code (1 not allowed, 2 not determined, 3 timed out) for a plugin error.
export function readPositionErrorCode(error: unknown): number {
  const code = (error as { code?: unknown } | null)?.code;
  return (typeof code === 'string' && positionErrorCodes[code]) || 2;
}

// The bridge for the phone build; page views go to `analyticsEndpoint` or nowhere.
export function createNativeDevice(analyticsEndpoint: string): DeviceBridge {
  return {
    whenReady(onReady) {
      // The native bridge is in place before the page's scripts run.
      onReady();
    },
    requestPosition(onPosition, onError) {
      Geolocation.getCurrentPosition().then(
        (p) => onPosition({ lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy }),
        (e: unknown) => onError(readPositionErrorCode(e)),
      );
    },
    showAlert(message, title, buttonLabel) {
      void Dialog.alert({ title, message, buttonTitle: buttonLabel }).catch(() => {});
    },
    askToConfirm: askToConfirmInPage,
    share(message, subject, file, link) {
      void Share.share({
        text: message,
        ...(subject ? { title: subject } : {}),
        ...(file ? { files: [file] } : {}),
        ...(link ? { url: link } : {}),
      }).catch(() => {
        // The user closing the sheet is reported as an error; the app reads no outcome.
      });
    },
    openExternal(url) {
      void AppLauncher.openUrl({ url }).catch(() => {});
    },
    recordPageView(pageName, text) {
      postPageView(analyticsEndpoint, pageName, text);
    },
  };
}
