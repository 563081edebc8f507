// What every list screen draws around its load state: the spinner of a first
// load, the empty body, the failure in place of the list, the thin progress
// bar of a reload in place, the offline banner of a screen's live channel, and
// the scroll anchor that keeps the card being read where it was when a new
// answer is swapped in.
import { useCallback, useEffect, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import './load_views.css';

const OFFLINE_TITLE = 'Sin conexión con el servidor';
const OFFLINE_HINT = 'Verifica tu conexión e intenta de nuevo.';
const RETRY_LABEL = 'REINTENTAR';
const RECONNECTING_TEXT = 'Sin conexión · reconectando…';

/** Centred in the content; `className` is the screen's own look for it. */
function centred(className: string | undefined): string {
  return className ? 'lumo-centro ' + className : 'lumo-centro';
}

/** Nothing to show yet: the spinner in the middle of the content, in the screen's colour. */
export function LoadingBody({ color, className }: { color?: string; className?: string }) {
  return (
    <div className={centred(className)}>
      <IonSpinner name="circular" style={color ? { color } : undefined} aria-label="Cargando" />
    </div>
  );
}

/** A load that found nothing: the screen's words (and picture) in the middle of the content. */
export function EmptyBody({ className, children }: { className?: string; children: ReactNode }) {
  return <div className={centred(className)}>{children}</div>;
}

/**
 * A load that failed, in place of the empty state. Without `titulo` it is the
 * connection failure; a screen whose own failure text applies passes it.
 */
export function LoadFailed({
  titulo,
  onRetry,
  color,
}: {
  titulo?: string;
  onRetry: () => void;
  /** The button takes the screen's title-bar colour. */
  color?: string;
}) {
  return (
    <div className="lumo-fallo" data-testid="carga-fallida">
      <IonIcon icon={cloudOfflineOutline} style={{ fontSize: 64, color: '#9E9E9E' }} aria-hidden="true" />
      <p className="lumo-fallo-titulo">{titulo ?? OFFLINE_TITLE}</p>
      {titulo === undefined && <p className="lumo-fallo-detalle">{OFFLINE_HINT}</p>}
      <button
        type="button"
        className="lumo-fallo-boton"
        style={color ? { background: color } : undefined}
        onClick={onRetry}
      >
        {RETRY_LABEL}
      </button>
    </div>
  );
}

/** Goes inside the IonHeader: drawn along its lower edge while a reload runs over a shown list. */
export function ReloadBar({ active }: { active: boolean }) {
  if (!active) return null;
  return <div className="lumo-progreso" role="progressbar" aria-label="Actualizando" />;
}

/**
 * Goes inside the IonHeader, under the toolbar. The live region stays in the
 * page so that its text is announced when it appears.
 */
export function OfflineBanner({ visible }: { visible: boolean }) {
  return (
    <div className="lumo-sin-conexion" role="status">
      {visible && <div className="lumo-sin-conexion-texto">{RECONNECTING_TEXT}</div>}
    </div>
  );
}

type ScrollElement = () => Promise<HTMLElement | null | undefined> | HTMLElement | null | undefined;

/**
 * Keeps the card the user is reading in place when the list under it is
 * swapped: the first card (by `attribute`, a trip or account id) whose lower
 * edge is below the top of the view is remembered on each scroll, and after
 * `content` changes the view moves by as much as that card moved. At the very
 * top nothing is remembered, so new cards there come into view. Where the
 * engine anchors scrolling itself (Chromium) it has usually done so already
 * and nothing is left to move; WebKit does not, and this is what holds it.
 */
export function useScrollAnchor(
  scrollElement: ScrollElement,
  container: RefObject<HTMLElement | null>,
  attribute: string,
  content: unknown,
): void {
  const scroller = useRef<HTMLElement | null>(null);
  const anchor = useRef<{ key: string; offset: number } | null>(null);
  const scheduled = useRef(false);

  const capture = useCallback(() => {
    scheduled.current = false;
    const s = scroller.current;
    const list = container.current;
    if (!s || !list || s.scrollTop <= 0) {
      anchor.current = null;
      return;
    }
    const top = s.getBoundingClientRect().top;
    for (const node of list.querySelectorAll<HTMLElement>(`[${attribute}]`)) {
      const r = node.getBoundingClientRect();
      // A hidden page measures nothing: keep what was remembered.
      if (r.height === 0) continue;
      if (r.bottom > top) {
        anchor.current = { key: node.getAttribute(attribute) ?? '', offset: r.top - top };
        return;
      }
    }
  }, [attribute, container]);

  useEffect(() => {
    let alive = true;
    let remove: (() => void) | null = null;
    void Promise.resolve(scrollElement()).then((el) => {
      if (!alive || !el) return;
      scroller.current = el;
      const onScroll = () => {
        if (scheduled.current) return;
        scheduled.current = true;
        requestAnimationFrame(capture);
      };
      el.addEventListener('scroll', onScroll, { passive: true });
      remove = () => el.removeEventListener('scroll', onScroll);
      capture();
    });
    return () => {
      alive = false;
      remove?.();
    };
  }, [scrollElement, capture]);

  // A scroll made in the same frame as the swap has not been captured yet (its
  // capture waits for the next frame), and restoring the older anchor would undo
  // it: so the view is read once more while the old list is still in the DOM.
  const shown = useRef(content);
  if (shown.current !== content) {
    shown.current = content;
    capture();
  }

  useLayoutEffect(() => {
    const s = scroller.current;
    const list = container.current;
    const a = anchor.current;
    if (!s || !list || !a) return;
    const node = [...list.querySelectorAll<HTMLElement>(`[${attribute}]`)].find(
      (n) => n.getAttribute(attribute) === a.key,
    );
    if (!node) return;
    const moved = node.getBoundingClientRect().top - s.getBoundingClientRect().top - a.offset;
    if (moved !== 0) s.scrollTop += moved;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [content]);
}

/**
 * The refs of a screen whose one list keeps the card being read in place
 * (cards marked by `data-ancla`) when `data`, the list's answer, is swapped.
 */
export function useAnchoredList(data: unknown): {
  content: RefObject<HTMLIonContentElement | null>;
  list: RefObject<HTMLDivElement | null>;
} {
  const content = useRef<HTMLIonContentElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  const scrollElement = useCallback(() => content.current?.getScrollElement(), []);
  useScrollAnchor(scrollElement, list, 'data-ancla', data);
  return { content, list };
}

/**
 * The end of a paged list: while more pages follow, it asks for the next one as it comes
 * within a screen or so of the viewport, and shows a small spinner while one is on its way.
 * It watches again whenever the list grows, so a page too short to fill the screen still
 * brings the one after it.
 */
export function MoreBelow({
  hayMas,
  cargando,
  onNear,
  count,
  color,
}: {
  hayMas: boolean;
  cargando: boolean;
  onNear: () => void;
  /** The list's length: a new page means a new look at where its end is. */
  count: number;
  color?: string;
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  const near = useRef(onNear);
  near.current = onNear;
  useEffect(() => {
    const el = ref.current;
    if (!el || !hayMas || cargando) return;
    if (typeof IntersectionObserver === 'undefined') {
      near.current();
      return;
    }
    const obs = new IntersectionObserver((e) => e.some((x) => x.isIntersecting) && near.current(), {
      rootMargin: '800px 0px',
    });
    obs.observe(el);
    return () => obs.disconnect();
  }, [hayMas, cargando, count]);
  if (!hayMas) return null;
  return (
    <div ref={ref} className="lumo-mas" data-testid="mas-abajo">
      {cargando && (
        <IonSpinner name="circular" style={color ? { color } : undefined} aria-label="Cargando más" />
      )}
    </div>
  );
}
