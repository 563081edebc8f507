import { whenIdle } from '../platform/idle';

/**
 * Fetches Ionic once the browser is idle: a driver who presses "INGRESAR" on a slow network
 * then waits only for his role's own screens, not for the toolkit under them too. Gives the
 * way to call it off (a screen gone before the browser was idle).
 */
export function loadIonicWhenIdle(): () => void {
  // A failed fetch is tried again by the role's screens, which import the same module.
  return whenIdle(() => void import('./ionic_shell').catch(() => undefined), 3000);
}
