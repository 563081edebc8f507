// A windowed list inside a page's scroll element: only the items in view (and
// a few either side) are in the DOM; the rest are stood in for by two spacers
// whose heights come from measured items, or an estimate for unseen ones. A
// driver with two thousand trips then scrolls through a few cards, not
// two thousand.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface VisibleRange {
  /** First index drawn. */
  inicio: number;
  /** One past the last index drawn. */
  fin: number;
}

/**
 * The items to draw for a viewport `[arriba, abajo)` measured from the list's
 * own top, given each item's height (measured or estimated), with `extra`
 * items more on each side.
 */
export function visibleRange(
  alturas: readonly number[],
  arriba: number,
  abajo: number,
  extra: number,
): VisibleRange {
  const n = alturas.length;
  if (n === 0) return { inicio: 0, fin: 0 };
  let y = 0;
  let primero = n;
  let ultimo = -1;
  for (let i = 0; i < n; i++) {
    const fondo = y + alturas[i];
    if (fondo > arriba && primero === n) primero = i;
    if (y < abajo) ultimo = i;
    else break;
    y = fondo;
  }
  if (primero === n) primero = n - 1;
  if (ultimo < primero) ultimo = primero;
  return { inicio: Math.max(0, primero - extra), fin: Math.min(n, ultimo + 1 + extra) };
}

export interface VirtualListProps<T> {
  items: readonly T[];
  /** A key per item, stable across reloads, so measured heights carry over. */
  claves: readonly string[];
  render: (item: T, index: number) => ReactNode;
  /** Height assumed for an item not measured yet (px). */
  alturaEstimada: number;
  /** Items drawn beyond each edge of the viewport. */
  extra?: number;
  /** The element that scrolls (for a page: its IonContent's scroll element). */
  scrollElement: () => Promise<HTMLElement | null | undefined> | HTMLElement | null | undefined;
  /** Space between items (px), part of each item's measured block. */
  separacion?: number;
}

export function VirtualList<T>(props: VirtualListProps<T>) {
  const { items, claves, render, alturaEstimada, extra = 3, scrollElement, separacion = 0 } = props;
  const lista = useRef<HTMLDivElement | null>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const alturas = useRef(new Map<string, number>());
  const [rango, setRango] = useState<VisibleRange>(() => ({
    inicio: 0,
    fin: Math.min(items.length, 1 + extra),
  }));
  const [, setMedidas] = useState(0);
  const pendiente = useRef(false);
  const vivo = useRef(true);

  const alturasDe = useCallback(
    () => claves.map((k) => alturas.current.get(k) ?? alturaEstimada + separacion),
    [claves, alturaEstimada, separacion],
  );

  /** Where the viewport lies relative to the list's top. */
  const ventana = useCallback((): { arriba: number; abajo: number } | null => {
    const el = scroller.current;
    const l = lista.current;
    if (!el || !l) return null;
    const arribaLista = l.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
    const arriba = el.scrollTop - arribaLista;
    return { arriba, abajo: arriba + el.clientHeight };
  }, []);

  const calcular = useCallback(() => {
    pendiente.current = false;
    if (!vivo.current) return;
    const v = ventana();
    if (!v) return;
    const r = visibleRange(alturasDe(), v.arriba, v.abajo, extra);
    setRango((prev) => (prev.inicio === r.inicio && prev.fin === r.fin ? prev : r));
  }, [ventana, alturasDe, extra]);

  const programar = useCallback(() => {
    if (pendiente.current) return;
    pendiente.current = true;
    requestAnimationFrame(calcular);
  }, [calcular]);

  useEffect(() => {
    vivo.current = true;
    let quitar: (() => void) | null = null;
    void Promise.resolve(scrollElement()).then((el) => {
      if (!vivo.current || !el) return;
      scroller.current = el;
      el.addEventListener('scroll', programar, { passive: true });
      const ro = new ResizeObserver(programar);
      ro.observe(el);
      quitar = () => {
        el.removeEventListener('scroll', programar);
        ro.disconnect();
      };
      calcular();
    });
    return () => {
      vivo.current = false;
      quitar?.();
    };
  }, [scrollElement, programar, calcular]);

  // Items given anew (same keys keep their measured heights) get their range drawn again.
  useLayoutEffect(() => {
    programar();
  }, [items, programar]);

  // Measures every drawn item; an item above the viewport that changes height
  // moves the scroll position by the same amount, so what is in view stays put.
  const observador = useRef<ResizeObserver | null>(null);
  if (observador.current === null && typeof ResizeObserver !== 'undefined') {
    observador.current = new ResizeObserver((entradas) => {
      let cambio = false;
      const el = scroller.current;
      const v = ventana();
      for (const e of entradas) {
        const nodo = e.target as HTMLElement;
        const clave = nodo.dataset.clave;
        if (!nodo.isConnected) {
          observador.current?.unobserve(nodo);
          continue;
        }
        const alto = nodo.offsetHeight;
        // A hidden page (another screen on top) measures 0: not a real height.
        if (clave === undefined || alto === 0) continue;
        const antes = alturas.current.get(clave);
        if (antes === alto) continue;
        alturas.current.set(clave, alto);
        cambio = true;
        if (el && v && antes !== undefined && nodo.offsetTop + antes <= v.arriba)
          el.scrollTop += alto - antes;
      }
      if (cambio) {
        setMedidas((x) => x + 1);
        programar();
      }
    });
  }
  useEffect(() => () => observador.current?.disconnect(), []);

  const medir = useCallback((nodo: HTMLDivElement | null) => {
    if (nodo) observador.current?.observe(nodo);
  }, []);

  const hs = alturasDe();
  const inicio = Math.min(rango.inicio, items.length);
  const fin = Math.min(rango.fin, items.length);
  let antes = 0;
  for (let i = 0; i < inicio; i++) antes += hs[i];
  let despues = 0;
  for (let i = fin; i < items.length; i++) despues += hs[i];

  const filas: ReactNode[] = [];
  for (let i = inicio; i < fin; i++) {
    filas.push(
      <div key={claves[i]} data-clave={claves[i]} ref={medir} style={{ paddingBottom: separacion }}>
        {render(items[i], i)}
      </div>,
    );
  }
  return (
    <div ref={lista} data-testid="lista-virtual" style={{ position: 'relative' }}>
      <div style={{ height: antes }} aria-hidden="true" />
      {filas}
      <div style={{ height: despues }} aria-hidden="true" />
    </div>
  );
}
