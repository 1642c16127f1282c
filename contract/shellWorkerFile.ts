/** the service worker's file, beside index.html in every build: the build writes it, the app registers it */
export const shellWorkerFile = 'sw.js';
