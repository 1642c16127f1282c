import { handleFeedMessage, type FeedMessage, type FeedReply } from './feedStore';

// The feed worker: fetches, parses and walks the shop feeds off the page's thread, and answers each
// screen with only what it shows. Started by feedReader.ts.

interface WorkerScope {
  onmessage: ((e: MessageEvent<FeedMessage>) => void) | null;
  postMessage(message: FeedReply, transfer?: Transferable[]): void;
}

/** how long after its start the worker loads the number formats when no feed has been asked by then */
const warmFormatsAfterMs = 100;

let g_formatsWarm = false;

// The first number format in a page loads the browser's locale data, 20 to 80 ms at full speed, once for
// every thread of the page's process. Done here, while a feed is on its way, the page's first list
// count does not pay it on its own thread.
function warmNumberFormats(): void {
  if (g_formatsWarm) return;
  g_formatsWarm = true;
  try {
    new Intl.NumberFormat().format(0);
  } catch {
    // No number formats here: the page pays its own, as before.
  }
}

const scope = self as unknown as WorkerScope;
const handle = handleFeedMessage();
scope.onmessage = (e) => {
  handle(e.data, (reply, transfer) => scope.postMessage(reply, transfer));
  // After the message's own work, so a feed request goes out first.
  if (!g_formatsWarm) setTimeout(warmNumberFormats, 0);
};
setTimeout(warmNumberFormats, warmFormatsAfterMs);
