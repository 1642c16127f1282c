import { handleFeedMessage, type FeedMessage, type FeedReply } from './feedStore';

// The feed worker: fetches, parses and walks the shop feeds off the page's thread, and answers each
// screen with only what it shows. Started by feedReader.ts.

interface WorkerScope {
  onmessage: ((e: MessageEvent<FeedMessage>) => void) | null;
  postMessage(message: FeedReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const handle = handleFeedMessage();
scope.onmessage = (e) => handle(e.data, (reply, transfer) => scope.postMessage(reply, transfer));
