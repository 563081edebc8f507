// Background push on the web. Bundled into the service worker only when the
// push project is configured; otherwise the build swaps in sw_push_off.ts and
// no push code reaches the worker at all.
import { getApp, getApps, initializeApp, type FirebaseOptions } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import type { DebugLog, PushProjectOptions } from './platform/types';
import { bindBackgroundEnv, _firebaseMessagingBackgroundHandler } from './push_background';

function firebaseOptions(o: PushProjectOptions): FirebaseOptions {
  return {
    apiKey: o.apiKey,
    appId: o.appId,
    messagingSenderId: o.messagingSenderId,
    projectId: o.projectId,
    storageBucket: o.storageBucket,
  };
}

function messagingFor(options: PushProjectOptions) {
  return getMessaging(getApps().length > 0 ? getApp() : initializeApp(firebaseOptions(options)));
}

export function startBackgroundPush(options: PushProjectOptions | null, log: DebugLog): void {
  if (!options) return;
  bindBackgroundEnv({
    push: {
      async initialize(o) {
        messagingFor(o);
      },
    },
    options: () => options,
    log,
  });
  // The worker's push listeners must exist once its first evaluation ends, so
  // the messaging service is set up now rather than on the first message.
  onBackgroundMessage(messagingFor(options), (message) => {
    void _firebaseMessagingBackgroundHandler(message);
  });
}
