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

// A tap on one of the app's notifications (on Android's browser they are shown
// through this worker) only brings the app to the front. The push library
// handles taps on its own notifications before this listener runs.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.length > 0) await windows[0].focus();
      else await self.clients.openWindow('/');
    })(),
  );
});

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
clientsClaim();
