import type { Platform } from '../platform';
import { WebAppLifecycle } from './web-app-lifecycle';
import { WebAppPackage } from './web-app-package';
import { appUpdateChannelNatives } from './web-app-update-channel';
import { WebConnectivity } from './web-connectivity';
import { WebPageExit } from './web-page-exit';
import { WebPlatformChannels } from './web-platform-channels';
import { WebPreferenceStore } from './web-preferences';
import { WebSecureStore } from './web-secure-store';

/** The ports both browser platforms make at once: the first page uses them, or they are small. */
export type WebEagerPorts = Pick<Platform, 'kind' | 'preferences' | 'secureStore' | 'connectivity' | 'lifecycle' | 'pageExit' | 'channels' | 'appPackage'>;

export function createWebEagerPorts(namespace: string): WebEagerPorts {
  return {
    kind: 'web',
    preferences: new WebPreferenceStore(namespace),
    // The sign-in page reads the remembered login from it, under the splash of the first visit.
    secureStore: new WebSecureStore(`${namespace}-secure`),
    connectivity: new WebConnectivity(),
    lifecycle: new WebAppLifecycle(),
    pageExit: new WebPageExit(),
    channels: new WebPlatformChannels(appUpdateChannelNatives),
    appPackage: new WebAppPackage(),
  };
}
