import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type PointerEvent } from 'react';
import { closeOutline } from 'ionicons/icons';
import type { MessageQueue, ShownBar } from './message_queue';
import { readableTextOn } from './contrast';
import { Icon } from './icon';
import { clearBarSpace, publishBarSpace } from './bar_space';

/**
 * Draws the queue's current bar. Our own element rather than Ionic's toast:
 * the queue owns timing and order, and toasts presented back to back overlap
 * and animate on their own clocks.
 */
export function MessageBarHost({ queue }: { queue: MessageQueue }) {
  const bar = useSyncExternalStore(queue.subscribe, () => queue.current);
  const lift = useFooterLift(bar !== null);
  return (
    <div className="lumo-bar-host" aria-live="polite" style={lift > 0 ? { bottom: lift } : undefined}>
      {bar && <Bar key={bar.id} bar={bar} queue={queue} lift={lift} />}
    </div>
  );
}

// A swipe this far (px) sideways or downwards puts the bar away.
const SWIPE_X = 72;
const SWIPE_Y = 32;

function Bar({ bar, queue, lift }: { bar: ShownBar; queue: MessageQueue; lift: number }) {
  const start = useRef<{ x: number; y: number; pointer: number } | null>(null);
  const [drag, setDrag] = useState<{ dx: number; dy: number } | null>(null);
  const el = useRef<HTMLDivElement>(null);
  useBarReach(el, lift);
  const texto = useRef<HTMLSpanElement>(null);
  const [abierta, setAbierta] = useState(false);
  const [recortada, setRecortada] = useState(false);
  const clamp = bar.maxLines !== undefined && !abierta;
  useLayoutEffect(() => {
    const t = texto.current;
    setRecortada(clamp && t !== null && t.scrollHeight > t.clientHeight + 1);
  }, [clamp, bar.text]);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if ((e.target as HTMLElement).closest('button')) return;
    start.current = { x: e.clientX, y: e.clientY, pointer: e.pointerId };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    if (!s || s.pointer !== e.pointerId) return;
    setDrag({ dx: e.clientX - s.x, dy: Math.max(0, e.clientY - s.y) });
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    if (!s || s.pointer !== e.pointerId) return;
    start.current = null;
    const dx = e.clientX - s.x;
    const dy = e.clientY - s.y;
    setDrag(null);
    if (e.type === 'pointerup' && (Math.abs(dx) >= SWIPE_X || dy >= SWIPE_Y)) queue.hide(bar.id);
  };

  // A bar that waits for its action would otherwise stay over the screen until
  // that action is taken: it gets a close button as well as the swipe.
  const sticky = bar.durationMs === null;
  return (
    <div
      ref={el}
      role="status"
      className={'lumo-bar' + (bar.floating ? ' floating' : '')}
      data-bar-id={bar.id}
      style={{
        background: bar.background,
        // Some named bar colours are too light for white text (blue A200, orange 800).
        color: readableTextOn(bar.background),
        fontWeight: bar.bold ? 700 : 400,
        fontSize: bar.fontSize ? `${bar.fontSize}px` : undefined,
        ...(drag
          ? {
              transform: `translate(${drag.dx}px, ${drag.dy}px)`,
              opacity: Math.max(0.3, 1 - Math.max(Math.abs(drag.dx) / 240, drag.dy / 120)),
            }
          : {}),
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <span
        ref={texto}
        className={'lumo-bar-text' + (clamp ? ' clamp' : '') + (abierta ? ' abierta' : '')}
        style={clamp ? { WebkitLineClamp: bar.maxLines } : undefined}
      >
        {bar.text}
      </span>
      {recortada && (
        <button
          onClick={() => {
            setAbierta(true);
            queue.hold(bar.id);
          }}
        >
          VER
        </button>
      )}
      {bar.action && <button onClick={() => queue.pressAction(bar.id)}>{bar.action.label}</button>}
      {sticky && (
        <button
          className="lumo-bar-close"
          aria-label="Cerrar"
          title="Cerrar"
          onClick={() => queue.hide(bar.id)}
        >
          <Icon icon={closeOutline} />
        </button>
      )}
    </div>
  );
}

/**
 * Keeps the screen clear of the bar: a screen's floating button moves above it instead of
 * disappearing under it, and the content (which ends above a footer the bar is lifted over) can
 * scroll out from under it (ui/bar_space.ts).
 */
function useBarReach(el: { current: HTMLDivElement | null }, lift: number): void {
  useLayoutEffect(() => {
    const bar = el.current;
    if (!bar) return;
    let observer: ResizeObserver | null = null;
    // From sizes, not positions: the bar's entrance starts it a little lower.
    const publish = () => {
      const cover = bar.offsetHeight + (parseFloat(getComputedStyle(bar).marginBottom) || 0);
      publishBarSpace(Math.round(cover), Math.round(cover + lift));
    };
    // The observer's first report comes after the frame's own layout, before its paint: asking for
    // sizes here instead would force a layout of the whole page as each bar is drawn.
    if (typeof ResizeObserver === 'function') observer = new ResizeObserver(publish);
    if (observer) observer.observe(bar);
    else publish();
    barsReaching++;
    return () => {
      observer?.disconnect();
      barsReaching--;
      // The next bar, drawn in the same commit, publishes its own reach after layout; taking the
      // space away meanwhile would send the floating button down and back up between two bars.
      queueMicrotask(() => {
        if (barsReaching === 0) clearBarSpace();
      });
    };
  }, [el, lift]);
}

let barsReaching = 0;

/** How far the top screen's footer (a chat's input bar) reaches up from the bottom edge. */
function footerReach(): number {
  const pages = document.querySelectorAll('.ion-page[data-screen-depth]:not(.ion-page-hidden)');
  const top = pages[pages.length - 1];
  const footer = top?.querySelector<HTMLElement>('ion-footer');
  // Its height, not its position: a screen still sliding in has its footer lower for a moment.
  return footer ? footer.offsetHeight : 0;
}

/**
 * While a bar shows, keeps it above the current screen's footer, so the bar
 * never sits on the field and button a screen keeps at its bottom edge.
 */
function useFooterLift(active: boolean): number {
  const [lift, setLift] = useState(0);
  useEffect(() => {
    if (!active) return;
    let frame = 0;
    const measure = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => setLift(footerReach()));
    };
    setLift(footerReach());
    // Screens come and go (and the keyboard resizes the page) while a bar shows.
    const observer = new MutationObserver(measure);
    observer.observe(document.body, { childList: true, subtree: true, attributeFilter: ['class'] });
    window.addEventListener('resize', measure);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [active]);
  return active ? lift : 0;
}
