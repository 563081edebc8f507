import type { DebugLog, PushMessage, PushProjectOptions, PushService } from './platform/types';

export interface BackgroundEnv {
  // Only initialising is needed, so the service worker can hand in its own.
  push: Pick<PushService, 'initialize'>;
  options: () => PushProjectOptions;
  log: DebugLog;
}

let env: BackgroundEnv | null = null;

/** Where the handler finds the push service when it runs with no screen and no root. */
export function bindBackgroundEnv(e: BackgroundEnv): void {
  env = e;
}

/**
 * Runs for a push message received while the app is in the background or not
 * running: it initialises the push service itself and touches nothing else.
 * Failures are left to the push service.
 */
export async function _firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {
  if (!env) return;
  await env.push.initialize(env.options());
  env.log.log('🔔 Push en segundo plano recibido');
}
