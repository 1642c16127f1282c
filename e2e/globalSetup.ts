import { buildApp, testLastUpdateTimeoutMs } from './harness';

// One build of the app on the default settings, shared by every browser test, but with About's wait for
// the last-update text cut from 20 s, so the test of a server that never answers ends soon.
export default function setup(): void {
  buildApp('dist', { LAST_UPDATE_TIMEOUT_MS: String(testLastUpdateTimeoutMs) });
}
