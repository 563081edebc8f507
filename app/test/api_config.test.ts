/*
 * Checks how build settings become the API address, the socket address and the push options. The
 * settings and the origin are passed in as arguments, so no test touches the real environment or
 * page. Addresses fall back to the origin, while push options have no fallback and throw instead.
 */
import { describe, expect, it } from 'vitest';
import { apiBaseUrl, pushOptions, socketUrl } from '../src/config/api_config';

const origin = () => 'https://lumo.example:8443';

describe('endpoint configuration', () => {
  it('defaults to the page origin', () => {
    expect(apiBaseUrl({}, origin)).toBe('https://lumo.example:8443/api');
    expect(socketUrl({}, origin)).toBe('https://lumo.example:8443');
  });

  it('takes the build settings, without a trailing slash', () => {
    const env = { VITE_API_BASE_URL: 'https://api.lumo.test/api/', VITE_SOCKET_URL: 'https://rt.lumo.test/' };
    expect(apiBaseUrl(env, origin)).toBe('https://api.lumo.test/api');
    expect(socketUrl(env, origin)).toBe('https://rt.lumo.test');
  });

  const complete = {
    VITE_FIREBASE_API_KEY: 'k',
    VITE_FIREBASE_APP_ID: 'a',
    VITE_FIREBASE_SENDER_ID: 's',
    VITE_FIREBASE_PROJECT_ID: 'p',
    VITE_FIREBASE_STORAGE_BUCKET: 'b',
  };

  it('push options: all five given, the VAPID key when set', () => {
    // toEqual ignores keys whose value is undefined, so this holds whether vapidKey is absent or
    // undefined.
    expect(pushOptions(complete)).toEqual({
      apiKey: 'k',
      appId: 'a',
      messagingSenderId: 's',
      projectId: 'p',
      storageBucket: 'b',
    });
    expect(pushOptions({ ...complete, VITE_FIREBASE_VAPID_KEY: 'v' }).vapidKey).toBe('v');
  });

  it('push options unset: a clear error naming what is missing', () => {
    expect(() => pushOptions({})).toThrow(
      /^Push no configurado: faltan VITE_FIREBASE_API_KEY, VITE_FIREBASE_APP_ID/,
    );
    // A setting of blanks counts as missing, and only that one is named.
    expect(() => pushOptions({ ...complete, VITE_FIREBASE_PROJECT_ID: ' ' })).toThrow(
      'Push no configurado: faltan VITE_FIREBASE_PROJECT_ID',
    );
  });
});
