// Registers the service worker of the web app (production web builds only:
// inside the Capacitor shell the files are already on the phone).
import { Capacitor } from '@capacitor/core';
import type { Workbox as WorkboxType } from 'workbox-window';
import type { MessageArea } from './ui/scaffold';
import { Colors } from './ui/theme';

const NEW_VERSION_TEXT = 'Hay una nueva versión disponible. Se aplicará al reiniciar la app.';

// An app left open all day still learns about a new version within the hour.
const UPDATE_CHECK_MS = 60 * 60 * 1000;
const RELOADED_KEY = 'lumo_sw_actualizada';

export function registerServiceWorker(messages: MessageArea): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  // The worker's library is not needed to sign in, and the worker, once registered, fetches
  // the whole app: both wait until the page itself has loaded, so they never compete with
  // the login on a slow network.
  const start = () =>
    void import('workbox-window').then(
      ({ Workbox }) => register(new Workbox('/sw.js', { scope: '/' }), messages),
      (e: unknown) => console.debug('❌ No se pudo registrar el service worker: ' + String(e)),
    );
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

function register(wb: WorkboxType, messages: MessageArea): void {
  wb.addEventListener('waiting', (event) => {
    // A version found in an earlier session is taken now, while the app is
    // still starting (nothing typed, nothing open): one reload, once.
    if (event.wasWaitingBeforeRegister && sessionStorage.getItem(RELOADED_KEY) === null) {
      sessionStorage.setItem(RELOADED_KEY, '1');
      wb.addEventListener('controlling', () => location.reload());
      wb.messageSkipWaiting();
      return;
    }
    // Found while working: say so and keep the running version until the next start.
    messages.showSnackBar({ text: NEW_VERSION_TEXT, background: Colors.blue700, durationMs: 8000 });
  });

  void wb.register().then(
    (registration) => {
      // Only once no version waits any more may a later start reload again.
      if (!registration?.waiting) sessionStorage.removeItem(RELOADED_KEY);
      setInterval(() => void wb.update().catch(() => undefined), UPDATE_CHECK_MS);
    },
    (e: unknown) => console.debug('❌ No se pudo registrar el service worker: ' + String(e)),
  );
}
