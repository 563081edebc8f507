/*
 * Passes the app's dependencies down the React tree; `useDeps` throws when no provider supplies
 * them.
 */
import { createContext, useContext } from 'react';
import type { AppDeps } from '../deps';

export const DepsContext = createContext<AppDeps | null>(null);

export function useDeps(): AppDeps {
  const deps = useContext(DepsContext);
  if (!deps) throw new Error('AppDeps missing: render inside <DepsContext.Provider>');
  return deps;
}
