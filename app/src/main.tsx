import { StrictMode, useEffect, useState, type DetailedHTMLProps, type HTMLAttributes } from 'react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './ui/theme.css';
import './ui/desktop.css';

import type { AppDeps } from './deps';
import { createPlatform } from './platform';
import type { Platform } from './platform/types';
import { createSessionStore } from './services/session_store';
import { watchToken, type TokenWatch } from './services/session_watch';
import { ApiService } from './services/api_service';
import { createSessionEnd } from './services/session_end';
import { IdbSealedRecords, SealedKeptData } from './platform/kept_data';
import { ActionQueue } from './services/action_queue';
import { alIniciarSesion } from './services/device_session';
import { ChatsGuardados, alDesocuparseEnPagina } from './services/kept_chats';
import { parseWhole } from './services/read';

/** The entry of the queued actions among the kept data. */
const GUARDADO_COLA = 'cola';
import { createDeferredLiveChannelFactory, pastTheSplash } from './services/deferred_live_channel';
import { ApiConfig, apiBaseUrl, pushOptions, socketUrl } from './config/api_config';
import { errorText } from './services/error_text';
import { _LumoAppInternaState } from './root_state';
import { bindBackgroundEnv, _firebaseMessagingBackgroundHandler } from './push_background';
import { MessageQueue, realClock } from './ui/message_queue';
import { MessageBarHost } from './ui/message_bar_host';
import { NavigatorStack } from './ui/navigator';
import { NavigatorHost, useBackAction } from './ui/navigator_host';
import { DepsContext } from './ui/deps_context';
import { scaffoldKey } from './ui/scaffold';
import { screenComponent } from './screen_registry';
import { registerServiceWorker } from './pwa';
import { stylesReady } from './ui/styles_ready';

export { _firebaseMessagingBackgroundHandler };

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement>;
    }
  }
}

/** The root: title, theme, Spanish locale, the root message area and the first screen. */
export function LumoAppInterna({
  deps,
  queue,
  stack,
  sesion,
}: {
  deps: AppDeps;
  queue: MessageQueue;
  stack: NavigatorStack;
  sesion?: TokenWatch;
}) {
  const [state] = useState(
    () =>
      new _LumoAppInternaState({
        live: deps.live,
        push: deps.platform.push,
        log: deps.platform.log,
        scaffoldKey,
        sesion,
        sesionTerminada: deps.sesionTerminada,
        alConectar: () => {
          deps.enviarCola?.();
          deps.chatsGuardados?.alReconectar();
        },
        alMensaje: (mensaje) => {
          const id = parseWhole(mensaje.id_viaje ?? '');
          if (id !== undefined) deps.chatsGuardados?.alMensaje(id);
        },
      }),
  );
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useBackAction(stack, deps.platform.exitApp);
  return (
    <DepsContext.Provider value={deps}>
      {/* Defined (and so Ionic's) once the first screen that needs the toolkit loads it
          (ui/ionic_shell.ts); until then a plain element with the same layout. */}
      <ion-app className="ion-page">
        <NavigatorHost stack={stack} screens={screenComponent} />
        <MessageBarHost queue={queue} />
      </ion-app>
    </DepsContext.Provider>
  );
}

/** Builds the dependencies once: the platform, the session store and the factories. */
export function buildDeps(
  platform: Platform,
  queue: MessageQueue,
  stack: NavigatorStack,
  watched = watchToken(createSessionStore(platform.preferences, platform.protectedStorage)),
): AppDeps {
  const store = watched.store;
  ApiConfig.bind(store);
  const messages = scaffoldKey.bind(queue, () => stack.depth > 0);
  const base = apiBaseUrl();
  const guardados = new SealedKeptData(new IdbSealedRecords(), platform.protectedStorage);
  const enSesion = () => !['splash', 'login'].includes(stack.stack.at(-1)?.name ?? 'splash');
  const sesionTerminada = createSessionEnd({ store, navigator: stack, log: platform.log, enSesion });
  const ended = (token: string, msg: string | null) => sesionTerminada.end(token, msg);
  // Without the session's end: a refused token leaves the queue waiting (the screens say the
  // session ended, and sign-out empties it), never stuck on a call that does not settle.
  const apiDeLaCola = new ApiService(base, store, platform.log);
  const cola = new ActionQueue(
    {
      load: async () => (await guardados.leer(GUARDADO_COLA))?.valor ?? null,
      save: (acciones) => guardados.guardar(GUARDADO_COLA, acciones),
    },
    (accion) => apiDeLaCola.enviarAccion(accion),
    realClock,
  );
  // The chats of the open trips, fetched at idle with a service of their own.
  const chatsGuardados = new ChatsGuardados({
    guardados,
    api: new ApiService(base, store, platform.log, ended),
    alDesocuparse: alDesocuparseEnPagina,
  });
  // Whichever way the token goes (a sign-out, a session the server ended), what was kept and
  // what was queued go too; a new sign-in sends what an earlier run left queued.
  watched.token.subscribe((token) => {
    // Whoever signs in next starts with nothing of this one's in flight.
    chatsGuardados.olvidar();
    if (token === null) {
      void cola
        .vaciar()
        .then(() => guardados.borrarTodo())
        .catch(() => undefined);
    } else {
      void alIniciarSesion(token, guardados, cola).catch(() => undefined);
    }
  });
  // Only for a signed-in session: the token left from an earlier run sends nothing before sign-in.
  const enviarCola = () => {
    if (enSesion()) void cola.enviar();
  };
  return {
    api: () => new ApiService(base, store, platform.log, ended),
    sesionTerminada,
    guardados,
    chatsGuardados,
    cola,
    enviarCola,
    // The live channel's client is fetched once the first screen past the splash is drawn.
    live: createDeferredLiveChannelFactory({
      load: () => import('./services/live_channel').then((m) => m.createLiveChannelFactory(socketUrl())),
      start: pastTheSplash(stack),
    }),
    store,
    platform,
    messages,
    navigator: stack,
    clock: realClock,
    pageAge: () => performance.now(),
  };
}

export async function main(): Promise<void> {
  // Ionic's mode class, which its stylesheets (the font among them) read, before Ionic itself
  // arrives: the first screens are drawn without it.
  document.documentElement.classList.add('md');
  const platform = createPlatform();
  bindBackgroundEnv({ push: platform.push, options: pushOptions, log: platform.log });
  try {
    await platform.push.initialize(pushOptions());
    await platform.push.setBackgroundHandler(_firebaseMessagingBackgroundHandler);
    await platform.push.subscribeToTopic('repartidores');
    await platform.push.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
    platform.log.log('✅ Firebase inicializado correctamente');
  } catch (e) {
    platform.log.log('❌ Firebase falló pero la app seguirá abriendo. Error: ' + errorText(e));
  }
  const queue = new MessageQueue();
  const stack = new NavigatorStack();
  const watched = watchToken(createSessionStore(platform.preferences, platform.protectedStorage));
  const deps = buildDeps(platform, queue, stack, watched);
  registerServiceWorker(deps.messages);
  stack.replaceAll('splash');
  document.title = 'Lumo App Interna';
  await stylesReady();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <LumoAppInterna deps={deps} queue={queue} stack={stack} sesion={watched.token} />
    </StrictMode>,
  );
}

void main();
