import {
  Component,
  Suspense,
  createElement,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { arrowBack } from 'ionicons/icons';
import type { NavigatorStack, StackEntry } from './navigator';
import type { AnyScreen, ScreenName } from './screen_names';
import { hidePagesBehindDialogs } from './dialog_focus';
import { FocusReturn } from './focus_return';
import { goBack } from './back';
import { useDeps } from './deps_context';
import { Icon } from './icon';
import { Spinner } from './spinner';

/** Turns a registered screen's name into the component that draws it. */
export type ScreenResolver = (name: ScreenName) => AnyScreen;

const built = new WeakMap<StackEntry, ReactElement>();

// Built once per entry: a redraw of the stack must not make a lower screen a new element.
function elementOf(entry: StackEntry, screens: ScreenResolver): ReactElement {
  let el = built.get(entry);
  if (!el) {
    el = createElement(screens(entry.name), (entry.params ?? null) as object | null);
    built.set(entry, el);
  }
  return el;
}

/**
 * Renders every screen of the stack; the ones below the top stay mounted
 * (their timers and live channels keep running) but hidden.
 *
 * The pages sit in Ionic's view container, which Ionic marks aria-hidden
 * while a dialog, popover or alert is open; see `hidePagesBehindDialogs`.
 */
export function NavigatorHost({ stack, screens }: { stack: NavigatorStack; screens: ScreenResolver }) {
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  const container = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = container.current;
    if (!el) return;
    return hidePagesBehindDialogs(el);
  }, []);
  // Made during the first render, so the first push is already watched.
  const focusReturn = useRef<FocusReturn | null>(null);
  focusReturn.current ??= new FocusReturn(stack, document);
  useEffect(() => {
    const f = focusReturn.current ?? new FocusReturn(stack, document);
    focusReturn.current = f;
    return () => {
      f.dispose();
      focusReturn.current = null;
    };
  }, [stack]);
  useLayoutEffect(() => focusReturn.current?.settle(), [entries]);
  return (
    <div id="ion-view-container-root" className="lumo-paginas" ref={container}>
      {entries.map((entry, i) => {
        const top = i === entries.length - 1;
        return (
          <div
            key={entry.key}
            className={'ion-page lumo-page-enter' + (top ? '' : ' ion-page-hidden')}
            aria-hidden={top ? undefined : true}
            data-screen-depth={i}
          >
            <ScreenBoundary canPop={i > 0}>
              {/* A screen whose code is still loading waits on its own page, so the
                  screens below stay drawn and mounted meanwhile. */}
              <Suspense fallback={<CargandoPantalla />}>{elementOf(entry, screens)}</Suspense>
            </ScreenBoundary>
          </div>
        );
      })}
    </div>
  );
}

function CargandoPantalla() {
  return (
    <main className="lumo-contenido">
      <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner label="Cargando" />
      </div>
    </main>
  );
}

/** The title bar's back button, drawn without the toolkit: a screen may fail before it loads. */
function AtrasButton() {
  const { navigator } = useDeps();
  return (
    <button
      type="button"
      className="lumo-atras"
      title="Atrás"
      aria-label="Atrás"
      onClick={() => goBack(navigator)}
    >
      <Icon icon={arrowBack} />
    </button>
  );
}

interface BoundaryProps {
  children: ReactNode;
  canPop: boolean;
}

/** A screen that fails to draw shows a fallback instead of a blank page. */
class ScreenBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    console.debug('❌ Error al mostrar la pantalla: ' + String(error));
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <main className="lumo-contenido ion-padding">
        <div style={{ textAlign: 'center', marginTop: '30vh', color: '#616161' }}>
          <p>No se pudo mostrar esta pantalla.</p>
          {this.props.canPop && (
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <AtrasButton />
            </div>
          )}
        </div>
      </main>
    );
  }
}

/**
 * The system back action: Ionic dispatches `ionBackButton` for the Android
 * button (and for the `backbutton` event we raise on the browser's back);
 * open overlays register at a higher priority, so a dialog closes first.
 * Before Ionic has loaded, the `backbutton` event itself is the back action.
 */
export function useBackAction(stack: NavigatorStack, exitApp: () => void) {
  useEffect(() => {
    let leaving = false;
    const back = () =>
      goBack(stack, () => {
        leaving = true;
        exitApp();
      });
    const onIonBack = (ev: Event) => {
      const detail = (ev as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail;
      detail.register(0, back);
    };
    // Until the first screen that needs Ionic has loaded it (the splash, the login), nobody
    // turns the back action into ionBackButton, and no dialog can be open: go back directly.
    const onBackWithoutIonic = () => {
      if (!customElements.get('ion-app')) back();
    };
    // The browser's back leaves our guard entry; put it back unless the app is leaving.
    const onPopState = () => {
      leaving = false;
      document.dispatchEvent(new Event('backbutton'));
      setTimeout(() => {
        if (!leaving) history.pushState({ lumo: true }, '');
      }, 0);
    };
    if (!history.state?.lumo) history.pushState({ lumo: true }, '');
    document.addEventListener('ionBackButton', onIonBack);
    document.addEventListener('backbutton', onBackWithoutIonic);
    window.addEventListener('popstate', onPopState);
    return () => {
      document.removeEventListener('ionBackButton', onIonBack);
      document.removeEventListener('backbutton', onBackWithoutIonic);
      window.removeEventListener('popstate', onPopState);
    };
  }, [stack, exitApp]);
}
