import { g_timeout } from './constants.js';

// Values fixed when the app is built (see vite.config.ts and .env.example).
export interface AppBuildConfig {
  /** scheme://host[:port] of the content server; empty means the origin the app is served from */
  contentOrigin: string;
  /** map tile address template ({z}/{x}/{y}, {key}); empty means no tile layer */
  mapTileUrl: string;
  mapAccessKey: string;
  /** credit of the configured tiles, shown as plain text in the map's corner */
  mapAttribution: string;
  /** scheme://host of the directions page; empty means the content server's origin */
  directionsOrigin: string;
  contactEmail: string;
  /** where page views are posted; empty means they go nowhere */
  analyticsEndpoint: string;
  /** how long About waits for the last-update text; the browser tests build with a short one */
  lastUpdateTimeoutMs: number;
}

declare const __VELMORA_CONFIG__: AppBuildConfig | undefined;

/** the settings of a build that names none; every default works with the local server */
export const defaultBuildConfig: AppBuildConfig = {
  contentOrigin: '',
  mapTileUrl: '',
  mapAccessKey: '',
  mapAttribution: '',
  directionsOrigin: '',
  contactEmail: 'contact@velmora.example',
  analyticsEndpoint: '',
  lastUpdateTimeoutMs: g_timeout,
};

// The configuration compiled into this build, or the defaults when run outside a build (unit tests).
export const g_buildConfig: AppBuildConfig =
  typeof __VELMORA_CONFIG__ === 'undefined' ? defaultBuildConfig : __VELMORA_CONFIG__;

// The content server's origin: the configured one, else the page's own. The build config loads this
// module under Node too, where there is no page, so the page's address is read off the neutral global.
export function getContentOrigin(): string {
  if (g_buildConfig.contentOrigin) return g_buildConfig.contentOrigin;
  const page = (globalThis as { location?: { origin: string } }).location;
  return page ? page.origin : 'http://localhost:8080';
}
