/// <reference lib="webworker" />
// The service worker: keeps the app shell (every built file) so the app opens
// with the network down, and hosts the background push handler.
//
// Server traffic is never touched: REST calls and live channels must always
// reach the server, so no route matches /api or /socket.io and those requests
// go to the network exactly as without a worker.
//
// A new version installs beside the running one and waits; it takes over when
// the app starts again (see pwa.ts), never in the middle of a shift.
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { pushOptions } from './config/api_config';
import type { PushProjectOptions } from './platform/types';
import { startBackgroundPush } from './sw_push';
import { startWebPush } from './sw_web_push';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

const SERVER_PATHS = [/^\/api(\/|$)/, /^\/socket\.io(\/|$)/];

function configuredPush(): PushProjectOptions | null {
  try {
    return pushOptions(import.meta.env);
  } catch {
    return null;
  }
}

startBackgroundPush(configuredPush(), { log: (line) => console.debug(line) });

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: SERVER_PATHS }));

// Our server's pushes, and taps on every notification of the app (on Android's
// browser they are shown through this worker). The push library handles taps
// on its own notifications before this listener runs.
startWebPush(self);

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
clientsClaim();
