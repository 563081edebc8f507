import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state';
import { useDeps } from './deps_context';
import type { AppDeps } from '../deps';

/**
 * Creates the screen's state once, redraws on every setState, and runs
 * initState / dispose with the view's life. Under StrictMode the effect runs
 * twice: dispose then initState again, which the states keep idempotent.
 */
export function useScreenState<S extends ScreenState>(create: (deps: AppDeps) => S): S {
  const deps = useDeps();
  const [state] = useState(() => create(deps));
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  return state;
}
