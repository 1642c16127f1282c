import './styles/app.css';
import './platform/carousel';
import { g_buildConfig } from './config/buildConfig';
import { startApp } from './startup';
import { createBrowserDevice } from './platform/browserDevice';
import { setDeviceBridge } from './platform/device';

setDeviceBridge(createBrowserDevice(g_buildConfig.analyticsEndpoint));
void startApp();
