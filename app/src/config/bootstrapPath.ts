// The bootstrap address's path on the content host; also read by the build, which sends the request
// from the document's head (vite.config.ts), so this file imports nothing.
export const bootstrapPath = '/common/inc/base_url_taxfree.txt';
