// Where the server and the push project are. Everything here is fixed at build
// time; a build served by its own server needs no setting at all, because the
// endpoints then default to the page's own origin.
import type { PushProjectOptions } from '../platform/types';
import { SessionKeys, type SessionStore } from '../services/session_types';

/** The build-time settings this module reads (a subset of `import.meta.env`). */
export type BuildEnv = Partial<Record<string, string | boolean | undefined>>;

function setting(env: BuildEnv, name: string): string {
  const v = env[name];
  return typeof v === 'string' ? v.trim() : '';
}

function pageOrigin(): string {
  const origin = globalThis.location?.origin;
  if (!origin || origin === 'null')
    throw new Error('Sin origen de página: defina VITE_API_BASE_URL y VITE_SOCKET_URL');
  return origin;
}

// Operation paths start with "/", so a base given with a trailing slash would
// otherwise produce "//login".
const withoutTrailingSlash = (url: string) => url.replace(/\/+$/, '');

/** The REST base URL: every operation path ("/login", …) is appended to it. */
export function apiBaseUrl(env: BuildEnv = import.meta.env, origin: () => string = pageOrigin): string {
  return withoutTrailingSlash(setting(env, 'VITE_API_BASE_URL') || origin() + '/api');
}

/** The socket endpoint: the server's origin, so channels use the default namespace. */
export function socketUrl(env: BuildEnv = import.meta.env, origin: () => string = pageOrigin): string {
  return withoutTrailingSlash(setting(env, 'VITE_SOCKET_URL') || origin());
}

const PUSH_SETTINGS = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  appId: 'VITE_FIREBASE_APP_ID',
  messagingSenderId: 'VITE_FIREBASE_SENDER_ID',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
} as const;

/** The push project's options; throws when any of the five is not set. */
export function pushOptions(env: BuildEnv = import.meta.env): PushProjectOptions {
  const missing = Object.values(PUSH_SETTINGS).filter((name) => !setting(env, name));
  if (missing.length > 0) throw new Error(`Push no configurado: faltan ${missing.join(', ')}`);
  const options: PushProjectOptions = {
    apiKey: setting(env, PUSH_SETTINGS.apiKey),
    appId: setting(env, PUSH_SETTINGS.appId),
    messagingSenderId: setting(env, PUSH_SETTINGS.messagingSenderId),
    projectId: setting(env, PUSH_SETTINGS.projectId),
    storageBucket: setting(env, PUSH_SETTINGS.storageBucket),
  };
  const vapidKey = setting(env, 'VITE_FIREBASE_VAPID_KEY');
  if (vapidKey) options.vapidKey = vapidKey;
  return options;
}

/**
 * Access to the session token for code that has no ApiService (the live
 * channels' room joining). main.tsx binds the process's session store once.
 */
export class ApiConfig {
  private static store: SessionStore | null = null;

  static bind(store: SessionStore | null): void {
    ApiConfig.store = store;
  }

  /** The stored session token, or null when no session is stored. */
  static get jwt(): Promise<string | null> {
    const store = ApiConfig.store;
    if (!store) return Promise.reject(new Error('ApiConfig: almacén de sesión no enlazado'));
    return store.getString(SessionKeys.token);
  }
}

/** Reads the session token; null when none is stored. */
export type TokenReader = () => Promise<string | null>;

export const readSessionToken: TokenReader = () => ApiConfig.jwt;
