// Installs the service worker that keeps the app shell for starts without a connection. Only a build
// has one (the dev server serves none), and a browser without workers just runs without it. The mode,
// not DEV, tells a build: a build run under a test runner's NODE_ENV=test still counts as one.

import { shellWorkerFile } from '../../../contract/shellWorkerFile';

// Registers the worker once the page has loaded, so it never competes with start-up for the network.
export function registerShellWorker(): void {
  if (import.meta.env.MODE !== 'production' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(shellWorkerFile).catch(() => {
      // No worker (private mode, blocked by a setting): the app works as before, online.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
