// The end of a session the server no longer honours (a password changed, an
// account suspended, a token expired): the app signs itself out once and the
// login says why, instead of every screen reporting a network failure.
import type { DebugLog } from '../platform/types';
import type { Navigator } from '../ui/navigator';
import { SessionKeys, type SessionStore } from './session_types';

export const MSG_SESION_TERMINADA = 'Tu sesión terminó. Ingresa de nuevo.';

export interface SessionEnd {
  /**
   * The server refused `token`. Only the token still stored counts: an answer to a call made
   * with an older session (one already ended, or replaced by a new sign-in) changes nothing.
   */
  end(token: string, msg: string | null): void;
  /** The reason to show on the login screen, given once. */
  takeNotice(): string | null;
}

/** Removes what sign-out removes (the remembered phone and password stay) before anything else. */
export type SignOutCleanup = () => Promise<void>;

export function createSessionEnd(deps: {
  store: SessionStore;
  navigator: Navigator;
  log: DebugLog;
  /** Whatever else sign-out deletes on the device (kept trips, queued actions). */
  cleanup?: SignOutCleanup;
  /**
   * A signed-in screen is shown. On the splash or the login the token left from an earlier run
   * is no session (every start signs in anew): its refusal is no news to tell.
   */
  enSesion?: () => boolean;
}): SessionEnd {
  let notice: string | null = null;
  let ending: Promise<void> | null = null;
  return {
    end(token, msg) {
      if (ending || deps.enSesion?.() === false) return;
      ending = (async () => {
        try {
          const stored = await deps.store.getString(SessionKeys.token);
          if (stored === null || stored !== token) return;
          deps.log.log('🔑 La sesión terminó en el servidor');
          notice = msg && msg.trim() !== '' ? msg : MSG_SESION_TERMINADA;
          await deps.store.driverSessionEnd();
          await deps.store.remove(SessionKeys.nombre);
          await deps.cleanup?.().catch(() => undefined);
          deps.navigator.replaceAll('login');
        } catch {
          // A store that cannot be written still leaves the screens that cannot work.
          deps.navigator.replaceAll('login');
        } finally {
          ending = null;
        }
      })();
    },
    takeNotice() {
      const n = notice;
      notice = null;
      return n;
    },
  };
}
