import './styles/app.css';
import { loadCarousel } from './platform/carouselLoader';
import { g_buildConfig } from './config/buildConfig';
import { startApp } from './startup';
import { createBrowserDevice } from './platform/browserDevice';
import { setDeviceBridge } from './platform/device';

setDeviceBridge(createBrowserDevice(g_buildConfig.analyticsEndpoint));
void loadCarousel();
void startApp();
