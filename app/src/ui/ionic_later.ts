/**
 * Fetches Ionic once the browser is idle: a driver who presses "INGRESAR" on a slow network
 * then waits only for his role's own screens, not for the toolkit under them too. Gives the
 * way to call it off (a screen gone before the browser was idle).
 */
export function loadIonicWhenIdle(): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    // A failed fetch is tried again by the role's screens, which import the same module.
    import('./ionic_shell').catch(() => undefined);
  };
  if (typeof window.requestIdleCallback === 'function') {
    // Within a few seconds even on a page that never goes quite idle.
    const id = window.requestIdleCallback(run, { timeout: 3000 });
    return () => {
      done = true;
      window.cancelIdleCallback(id);
    };
  }
  const t = window.setTimeout(run, 200);
  return () => {
    done = true;
    window.clearTimeout(t);
  };
}
