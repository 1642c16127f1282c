import { getDevice } from '../platform/device';

// Records one page view; nothing comes back to the caller.
export function recordPageView(pageName: string, text: string): void {
  getDevice().recordPageView(pageName, text);
}
