// A GET that the document itself sends from an inline script in its head, before the app's code has
// loaded, so the answer can already be on its way while the code downloads and runs. The HTTP client
// takes it over (httpGet of the same address) instead of sending the request again.
import { EARLY_GET_SLOT } from '../../../contract/earlyGet';

/** the answer of an early GET as the page received it; null when no answer came (network error) */
export interface EarlyAnswer {
  status: number;
  contentType: string | null;
  bytes: ArrayBuffer;
}

/** an early GET on its way */
export interface EarlyGet {
  url: string;
  /** performance.now() when it was sent */
  startedAt: number;
  controller: AbortController | null;
  answer: Promise<EarlyAnswer | null>;
}

// Takes the early GET of exactly `url` if one is waiting; each is taken at most once.
export function takeEarlyGet(url: string): EarlyGet | null {
  // The page's global; the build config loads this module under Node as well, where the slot is never set.
  const slots = globalThis as unknown as Record<string, EarlyGet | undefined>;
  const early = slots[EARLY_GET_SLOT];
  if (!early || early.url !== url) return null;
  delete slots[EARLY_GET_SLOT];
  return early;
}
