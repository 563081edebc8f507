// The pages behind an open dialog, out of reach: Ionic marks their container
// aria-hidden while an overlay is open; we make it inert too, so the keyboard
// cannot land on a control a screen reader is told is not there. Ionic keeps
// focus in a dialog by catching it as it lands outside; with nothing outside
// left to land on, Tab past the last control would leave the page instead, so
// Tab and Shift+Tab wrap round inside the dialog here.

const OVERLAYS = 'ion-modal, ion-popover, ion-alert, ion-action-sheet';

/** The open overlay in front, if any. */
function topOverlay(doc: Document): HTMLElement | null {
  const open = Array.from(doc.querySelectorAll<HTMLElement>(OVERLAYS)).filter(
    (o) => !o.classList.contains('overlay-hidden'),
  );
  return open.at(-1) ?? null;
}

/**
 * The controls Tab reaches inside `root`, in order: its descendants in
 * document order, each shadow root's controls in its host's place. (Scoped
 * Ionic components hide their own parts from `children`, not from queries.)
 */
function tabbables(root: Element): HTMLElement[] {
  const out: HTMLElement[] = [];
  const consider = (el: Element) => {
    if (el instanceof HTMLElement) {
      const disabled = (el as HTMLElement & { disabled?: boolean }).disabled === true;
      if (el.tabIndex >= 0 && !disabled && el.checkVisibility({ visibilityProperty: true })) out.push(el);
    }
    if (el.shadowRoot) el.shadowRoot.querySelectorAll('*').forEach(consider);
  };
  consider(root);
  root.querySelectorAll('*').forEach(consider);
  return out;
}

/** The focused element, looking into shadow roots. */
function deepActive(doc: Document): Element | null {
  let el = doc.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el;
}

/** Keeps `pages` inert exactly while it is aria-hidden, and Tab inside the open dialog; returns the undo. */
export function hidePagesBehindDialogs(pages: HTMLElement): () => void {
  const doc = pages.ownerDocument;
  const sync = () => {
    pages.inert = pages.getAttribute('aria-hidden') === 'true';
  };
  sync();
  const observer = new MutationObserver(sync);
  observer.observe(pages, { attributes: true, attributeFilter: ['aria-hidden'] });
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Tab' || !pages.inert) return;
    const overlay = topOverlay(doc);
    if (!overlay) return;
    const stops = tabbables(overlay);
    if (stops.length === 0) return;
    const at = stops.indexOf(deepActive(doc) as HTMLElement);
    const next = ev.shiftKey
      ? at <= 0
        ? stops.at(-1)
        : null
      : at === -1 || at === stops.length - 1
        ? stops[0]
        : null;
    if (!next) return;
    ev.preventDefault();
    next.focus();
  };
  doc.addEventListener('keydown', onKey, true);
  return () => {
    observer.disconnect();
    doc.removeEventListener('keydown', onKey, true);
    pages.inert = false;
  };
}
