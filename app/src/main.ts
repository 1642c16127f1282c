import './styles/app.css';
import { g_buildConfig } from './config/buildConfig';
import { startApp } from './startup';
import { createBrowserDevice } from './platform/browserDevice';
import { setDeviceBridge } from './platform/device';
import { isNativeShell } from './platform/nativeShell';
import { registerShellWorker } from './platform/shell/shellWorker';

if (isNativeShell()) {
  // The phone build's plugins come as a chunk of their own, so a browser never fetches them; the phone
  // keeps its shell on the device, so it needs no service worker.
  void import('./platform/nativeDevice')
    .then(({ createNativeDevice }) => createNativeDevice(g_buildConfig.analyticsEndpoint))
    .catch(() => createBrowserDevice(g_buildConfig.analyticsEndpoint))
    .then((bridge) => {
      setDeviceBridge(bridge);
      return startApp();
    });
} else {
  setDeviceBridge(createBrowserDevice(g_buildConfig.analyticsEndpoint));
  // The shell worker precaches every file of the app: it waits until the ready screen leaves the main
  // thread idle, so it never competes with start-up for the network or the thread.
  void startApp(registerShellWorker);
}
