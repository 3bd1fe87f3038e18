// The process-wide platform, configuration and store of the browser build,
// made when this module loads, before any view exists. Creating the store
// opens the first live socket connection and subscribes the outbox.
import { facebookAccessToken, graphRequest, signInCheck } from '../account/auth';
import { createAppStore } from '../core/store';
import { createConfig } from '../shell/config';
import { settings } from '../shell/settings';
import { createWebPlatform } from './platform';

export const platform = createWebPlatform();

export const config = createConfig(settings, platform.device.getDeviceInfo());

export const store = createAppStore({
  platform,
  config: config as unknown as Record<string, any>,
  services: { signInCheck, facebookGraph: { facebookAccessToken, graphRequest } },
});
