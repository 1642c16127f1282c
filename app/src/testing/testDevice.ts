import type { DeviceBridge, PositionFix } from '../platform/device';

// A device bridge for tests: records what was shown, shared, opened and viewed, and holds position
// requests until the test answers them, in any order.

export interface PendingPosition {
  answer(fix: PositionFix): void;
  fail(code: number): void;
}

export interface TestDevice extends DeviceBridge {
  alerts: { message: string; title: string; button: string }[];
  /** the questions asked before an action, each with what its confirm button runs */
  confirms: { question: string; onConfirm: () => void }[];
  shares: { message: string; subject: string | null; file: string | null; link: string }[];
  opened: string[];
  pageViews: { pageName: string; text: string }[];
  pendingPositions: PendingPosition[];
  /** runs the whenReady callbacks held so far (a bridge that became ready late) */
  becomeReady(): void;
}

// A fresh recording bridge; `ready` false holds whenReady callbacks until becomeReady().
export function createTestDevice(ready = true): TestDevice {
  let isReady = ready;
  const waiting: (() => void)[] = [];
  const device: TestDevice = {
    alerts: [],
    confirms: [],
    shares: [],
    opened: [],
    pageViews: [],
    pendingPositions: [],
    whenReady(onReady) {
      if (isReady) onReady();
      else waiting.push(onReady);
    },
    becomeReady() {
      isReady = true;
      waiting.splice(0).forEach((cb) => cb());
    },
    requestPosition(onPosition, onError) {
      let answered = false;
      const once = (fn: () => void) => {
        if (answered) throw new Error('position request answered twice');
        answered = true;
        fn();
      };
      device.pendingPositions.push({
        answer: (fix) => once(() => onPosition(fix)),
        fail: (code) => once(() => onError(code)),
      });
    },
    showAlert(message, title, button) {
      device.alerts.push({ message, title, button });
    },
    askToConfirm(question, _cancel, _confirm, onConfirm) {
      device.confirms.push({ question: typeof question === 'function' ? question() : question, onConfirm });
    },
    share(message, subject, file, link) {
      device.shares.push({ message, subject, file, link });
    },
    openExternal(url) {
      device.opened.push(url);
    },
    recordPageView(pageName, text) {
      device.pageViews.push({ pageName, text });
    },
  };
  return device;
}
