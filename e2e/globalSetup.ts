import { buildApp } from './harness';

// One build of the app on the default settings, shared by every browser test.
export default function setup(): void {
  buildApp('dist');
}
