// The process-wide platform, configuration and store of the browser build,
// made when this module loads, before any view exists. Creating the store
// opens the first live socket connection and subscribes the outbox.
import { facebookAccessToken, graphRequest, signInCheck } from '../account/auth';
import { createAppStore } from '../app/store';
import { createConfig } from '../shared/config';
import { settings } from '../shared/settings';
import { createDialogAlert } from '../platform/alert/alert.web';
import { lazyLeafletMap } from '../platform/map/lazy.web';
import { createPromptChooser } from '../platform/signin/chooser.web';
import { createDevFacebook } from '../platform/signin/facebook.sim';
import { createDevGoogleSignIn } from '../platform/signin/google.sim';
import { createLocation } from './location';
import { createWebPlatform } from './platform';
import { replayTrackFromAddress } from './trackFromAddress';

const location = createLocation();
// The configuration's `api` is the production origin's "/api"; the configuration itself comes after the platform, whose device it reads.
const base = createWebPlatform({ ports: { location, alert: createDialogAlert(), map: lazyLeafletMap }, pushKeyUrl: `${settings.baseProduction}/api/mobile/push/key` });

export const config = createConfig(settings, base.device.getDeviceInfo());

// Facebook and Google sign-in speak to the reference server's development
// provider: a browser has neither phone service.
const choose = createPromptChooser();
export const platform = {
  ...base,
  location,
  google: createDevGoogleSignIn({ api: config.api, choose }),
  facebook: createDevFacebook({ api: config.api, choose }),
};

export const store = createAppStore({
  platform,
  config,
  services: { signInCheck, facebookGraph: { facebookAccessToken, graphRequest } },
});

replayTrackFromAddress(store);
