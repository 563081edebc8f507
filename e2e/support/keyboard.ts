// Moving through a screen with the keyboard, as a desktop user does: where
// each Tab press lands, whether that control can be seen, and whether it
// shows a focus ring.
import type { Page } from 'playwright-core';

export interface TabStop {
  /** The control's accessible name as a person would read it (label, tooltip or text). */
  name: string;
  /** Why this stop could not be seen or should not be reachable; empty when fine. */
  hidden: string;
  /** Whether a focus indicator is drawn around the control. */
  ring: boolean;
  /** Where the control is in its page: the top of its box within the scrolled content, and its left. */
  y: number;
  x: number;
  /**
   * The card of a grid the control sits in (the grid's identity and the card's
   * top left), or null: cards side by side are read one after the other, each
   * from its top, so controls of two cards compare by their cards' places.
   */
  cell: { grid: string; y: number; x: number } | null;
  /** Whether the control is inside an open dialog. */
  inDialog: boolean;
  /** The focused element's identity, to notice when focus wraps around. */
  key: string;
}

/** Where focus is now (through shadow roots), described as a stop. */
export async function focusStop(page: Page): Promise<TabStop | null> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body) return null;
    const parentOf = (n: Node): Node | null =>
      n.parentNode instanceof ShadowRoot ? n.parentNode.host : n.parentNode;
    // The component the focused element belongs to: the host of the shadow
    // root it sits in (an Ionic button), or the text field around a native input.
    const root = el.getRootNode();
    const host: Element =
      root instanceof ShadowRoot ? root.host : (el.closest('ion-input, ion-textarea, ion-searchbar') ?? el);
    const text = (e: Element) => (e.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
    // A field's name is its label; a control's its aria-label, tooltip or text.
    const label = (host as Element & { label?: unknown }).label;
    const name =
      (typeof label === 'string' && label) ||
      el.getAttribute('aria-label') ||
      host.getAttribute('aria-label') ||
      host.getAttribute('title') ||
      el.getAttribute('placeholder') ||
      text((el as HTMLInputElement).labels?.[0] ?? host) ||
      el.tagName.toLowerCase();
    const hidden: string[] = [];
    const r = el.getBoundingClientRect();
    const hr = host.getBoundingClientRect();
    if ((r.width === 0 || r.height === 0) && (hr.width === 0 || hr.height === 0)) hidden.push('no size');
    if (!host.checkVisibility({ opacityProperty: true, visibilityProperty: true })) hidden.push('not drawn');
    const box = r.width > 0 ? r : hr;
    if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth)
      hidden.push('off screen');
    for (let n: Node | null = el; n; n = parentOf(n)) {
      if (!(n instanceof Element)) continue;
      if (n.getAttribute('aria-hidden') === 'true') hidden.push('inside aria-hidden');
      if ((n as HTMLElement).inert) hidden.push('inside inert');
      if (n.classList.contains('ion-page-hidden')) hidden.push('on a page below');
    }
    // A ring: an outline on the focused element, its component or its label, or the
    // highlighted border drawn around a focused text field (Ionic's, or a plain
    // field's own box around its input).
    const outlined = (e: Element) => {
      const s = getComputedStyle(e);
      return s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2;
    };
    const fieldBox = el.matches('input') ? el.closest('label') : null;
    const field =
      (host.matches('ion-input, ion-textarea') && host.classList.contains('has-focus')) ||
      (fieldBox !== null && parseFloat(getComputedStyle(fieldBox).borderTopWidth) >= 2);
    const labelEl = (el as HTMLInputElement).labels?.[0];
    const ring = outlined(el) || outlined(host) || (labelEl !== undefined && outlined(labelEl)) || field;
    // Positions within the scrolled content, so a list that scrolls as focus moves keeps its order.
    let scrollTop = 0;
    for (let n: Node | null = el; n; n = parentOf(n)) {
      if (n instanceof Element && n.tagName === 'ION-CONTENT') {
        scrollTop = n.shadowRoot?.querySelector('.inner-scroll')?.scrollTop ?? 0;
        break;
      }
    }
    const all = Array.from(document.querySelectorAll('*'));
    let cell: { grid: string; y: number; x: number } | null = null;
    for (let n: Node | null = host; n; n = parentOf(n)) {
      const parent = n instanceof Element ? parentOf(n) : null;
      if (parent instanceof Element && getComputedStyle(parent).display === 'grid') {
        const c = (n as Element).getBoundingClientRect();
        cell = { grid: `#${all.indexOf(parent)}`, y: Math.round(c.top + scrollTop), x: Math.round(c.left) };
        break;
      }
    }
    return {
      name,
      hidden: [...new Set(hidden)].join(', '),
      ring,
      y: Math.round(box.top + scrollTop),
      x: Math.round(box.left),
      cell,
      inDialog: host.closest('ion-modal, ion-popover, ion-alert') !== null,
      key: `${host.tagName}#${all.indexOf(host)}/${el.tagName}`,
    };
  });
}

/** Presses Tab until focus comes back round to where it started, or `max` times; the stops in order. */
export async function tabThrough(page: Page, max = 40): Promise<TabStop[]> {
  const stops: TabStop[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    // Let a list that scrolled to the focused control settle.
    await page.waitForTimeout(60);
    const stop = await focusStop(page);
    if (!stop) continue;
    if (stops.length > 0 && stop.key === stops[0].key) break;
    stops.push(stop);
  }
  return stops;
}

/**
 * Stops that come before the one above them on the screen: reading order is
 * top to bottom, and left to right along one line; in a grid of cards, card
 * after card along a row, each card from its top. `tolerance` px of overlap
 * counts as one line.
 */
export function outOfReadingOrder(stops: TabStop[], tolerance = 8): string[] {
  const bad: string[] = [];
  for (let i = 1; i < stops.length; i++) {
    const a = stops[i - 1];
    const b = stops[i];
    const otherCard =
      a.cell !== null &&
      b.cell !== null &&
      a.cell.grid === b.cell.grid &&
      (a.cell.x !== b.cell.x || a.cell.y !== b.cell.y);
    const [pa, pb] = otherCard ? [a.cell!, b.cell!] : [a, b];
    const sameLine = Math.abs(pa.y - pb.y) <= tolerance;
    if ((sameLine && pb.x < pa.x) || (!sameLine && pb.y < pa.y))
      bad.push(`"${b.name}" (${b.x},${b.y}) comes after "${a.name}" (${a.x},${a.y})`);
  }
  return bad;
}
