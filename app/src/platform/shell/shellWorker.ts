// Installs the service worker that keeps the app shell for starts without a connection. Only a build
// has one (the dev server serves none), and a browser without workers just runs without it. The mode,
// not DEV, tells a build: a build run under a test runner's NODE_ENV=test still counts as one.

import { shellWorkerFile } from '../../../../contract/shellWorkerFile';

// Registers the worker; start-up calls it once its screen is ready and the page idle.
export function registerShellWorker(): void {
  if (import.meta.env.MODE !== 'production' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(shellWorkerFile).catch(() => {
    // No worker (private mode, blocked by a setting): the app works as before, online.
  });
}
