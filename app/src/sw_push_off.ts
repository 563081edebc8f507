// Stands in for sw_push.ts in builds without a push project: the worker then
// serves the app shell and has no push handling.
import type { DebugLog, PushProjectOptions } from './platform/types';

export function startBackgroundPush(_options: PushProjectOptions | null, _log: DebugLog): void {}
