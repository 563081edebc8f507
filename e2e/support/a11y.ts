// Accessibility checks for the browser tests: axe-core run in the page, and a
// measure of the touch targets and of the layout with larger text.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

interface AxeResult {
  violations: {
    id: string;
    impact: string | null;
    help: string;
    nodes: { target: unknown[]; failureSummary?: string }[];
  }[];
}

/**
 * Moderate rules that still fail the walk: a page whose landmarks are muddled
 * (two mains, content outside every landmark, the page behind a dialog still
 * exposed) is hard to move through with a screen reader.
 */
const LANDMARK_RULES = /^(landmark-|region$)/;

/** The axe violations that fail a screen: serious and critical ones, and the landmark and region rules. */
export async function blockingViolations(page: Page): Promise<Finding[]> {
  const all = await allViolations(page);
  return all.filter((v) => v.impact === 'serious' || v.impact === 'critical' || LANDMARK_RULES.test(v.id));
}

async function allViolations(page: Page): Promise<Finding[]> {
  // Evaluated rather than added as a script tag: the page's content policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<AxeResult> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: v.nodes
        .slice(0, 6)
        .map((n) => `${n.target.join(' ')} :: ${(n.failureSummary ?? '').replace(/\s*\n\s*/g, ' | ')}`),
    }));
  });
  return violations;
}

/**
 * Controls of the screen in front (and of an open dialog) smaller than a
 * fingertip: width or height under 48 CSS px.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const screens = document.querySelectorAll('[data-screen-depth]:not(.ion-page-hidden)');
    const roots: Element[] = [
      ...Array.from(screens).slice(-1),
      ...Array.from(document.querySelectorAll('ion-modal, ion-alert')),
    ];
    const selector =
      'button, a[href], input[type="checkbox"], ion-button, ion-checkbox, ion-toggle, ion-select, [role="button"], [role="switch"]';
    const small: string[] = [];
    const seen = new Set<Element>();
    for (const root of roots) {
      for (const el of Array.from(root.querySelectorAll(selector))) {
        // An Ionic button and the native button inside it are one target.
        const target = el.closest('ion-button, ion-checkbox, ion-toggle, ion-select') ?? el;
        // A picture of a control inside a larger one is not a target of its own.
        if (seen.has(target) || target.closest('[inert], [aria-hidden="true"]')) continue;
        seen.add(target);
        const r = target.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        if (r.width < 47.5 || r.height < 47.5) {
          const name =
            target.getAttribute('aria-label') ||
            (target.textContent ?? '').trim().slice(0, 30) ||
            target.tagName;
          small.push(`${name} (${Math.round(r.width)}x${Math.round(r.height)})`);
        }
      }
    }
    return small;
  });
}

/** Icon-only buttons whose tooltip is missing or is not also their accessible name. */
export async function iconButtonsWithoutName(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const screens = document.querySelectorAll('[data-screen-depth]:not(.ion-page-hidden)');
    const roots: Element[] = [
      ...Array.from(screens).slice(-1),
      ...Array.from(document.querySelectorAll('ion-modal, ion-alert')),
    ];
    const bad: string[] = [];
    for (const root of roots) {
      for (const el of Array.from(root.querySelectorAll('button, ion-button, [role="button"]'))) {
        if (el.closest('[inert], [aria-hidden="true"]') || el.parentElement?.closest('ion-button')) continue;
        if ((el.textContent ?? '').trim() !== '') continue;
        // Ionic moves a button's aria-label onto the native button inside it.
        const inner = el.shadowRoot?.querySelector('button, a');
        const label = el.getAttribute('aria-label') || inner?.getAttribute('aria-label') || '';
        const title = el.getAttribute('title') ?? '';
        if (label === '' || title !== label)
          bad.push(`<${el.tagName.toLowerCase()} title="${title}" aria-label="${label}">`);
      }
    }
    return bad;
  });
}

/** What sticks out sideways when the text is larger: the page itself, or a control past the edge. */
export async function overflowsSideways(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width + 1)
      out.push(`page ${document.documentElement.scrollWidth}px`);
    const screens = document.querySelectorAll('[data-screen-depth]:not(.ion-page-hidden)');
    const top = screens[screens.length - 1];
    if (!top) return out;
    for (const el of Array.from(top.querySelectorAll('button, ion-button, input, h1, h2, h3, p, span'))) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // Only what lies inside a scrolling list's visible band matters here.
      if (r.right > width + 1 && r.left < width) {
        out.push(
          `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 30)}" ends at ${Math.round(r.right)}`,
        );
      }
    }
    return out;
  });
}

/**
 * Larger text, as a phone's font-size setting gives it to the web view: every
 * text is drawn that many times larger while boxes given in px keep their size.
 * Sizes are all read first and then all set, so inherited sizes are not scaled twice.
 * Call again after a screen has appeared.
 */
export async function zoomText(page: Page, factor = 1.5): Promise<void> {
  await page.evaluate((f) => {
    const all = Array.from(document.body.querySelectorAll<HTMLElement>('*')).filter(
      (el) => !el.dataset.textoAmpliado,
    );
    const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize));
    all.forEach((el, i) => {
      if (!(sizes[i] > 0)) return;
      el.style.setProperty('font-size', `${sizes[i] * f}px`, 'important');
      el.dataset.textoAmpliado = '1';
    });
  }, factor);
}

/**
 * Text that does not fit its box, on the screen in front and in an open
 * dialog: a word split across two lines (a box narrower than its longest
 * word), or a text cut at its box's edge (an ellipsis or hidden overflow).
 */
export async function brokenWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const screens = document.querySelectorAll('[data-screen-depth]:not(.ion-page-hidden)');
    const overlays = Array.from(document.querySelectorAll('ion-modal, ion-popover, ion-alert')).filter(
      (o) => !o.classList.contains('overlay-hidden'),
    );
    const roots: Element[] = overlays.length > 0 ? overlays.slice(-1) : Array.from(screens).slice(-1);
    const found = new Set<string>();
    const cut = new Set<Element>();
    // Shadow roots hold Ionic's own parts (a title, a label): walk them too.
    const walk = (root: Node, each: (t: Text) => void) => {
      const w = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let n: Node | null = w.currentNode; n; n = w.nextNode()) {
        if (n instanceof Text) each(n);
        else if (n instanceof Element && n.shadowRoot) walk(n.shadowRoot, each);
      }
    };
    const parentOf = (n: Node): Element | null =>
      n.parentNode instanceof ShadowRoot ? n.parentNode.host : (n.parentNode as Element | null);
    const ancho = document.documentElement.clientWidth;
    const scrollsSideways = (from: Element): boolean => {
      for (let e: Element | null = from; e instanceof Element; e = parentOf(e)) {
        const x = getComputedStyle(e).overflowX;
        if ((x === 'auto' || x === 'scroll') && e.scrollWidth > e.clientWidth) return true;
      }
      return false;
    };
    for (const root of roots) {
      // Ionic's own parts (a title, a field's label) cut their text with an ellipsis inside a shadow root.
      const elements = (r: Element | ShadowRoot): Element[] =>
        Array.from(r.querySelectorAll('*')).flatMap((e) => [
          e,
          ...(e.shadowRoot ? elements(e.shadowRoot) : []),
        ]);
      for (const e of elements(root)) {
        const s = getComputedStyle(e);
        if (s.textOverflow !== 'ellipsis' || e.scrollWidth <= e.clientWidth + 1 || e.clientWidth === 0)
          continue;
        if (e.closest('[aria-hidden="true"], [inert]')) continue;
        const host = (e.getRootNode() as ShadowRoot).host ?? e;
        cut.add(e);
        found.add(
          `"${(host.textContent ?? '').trim().slice(0, 30)}" cut with an ellipsis (${e.clientWidth} px)`,
        );
      }
      walk(root, (t) => {
        const text = t.data;
        if (text.trim() === '') return;
        const el = t.parentElement ?? parentOf(t);
        if (!el || el.closest('[aria-hidden="true"], [inert]')) return;
        const box = el.getBoundingClientRect();
        // Read out, not drawn (a 1 px box), or not drawn at all.
        if (box.width <= 1 || box.height <= 1 || !el.checkVisibility({ visibilityProperty: true })) return;
        const range = document.createRange();
        for (const m of text.matchAll(/[^\s\u00ad-]+/g)) {
          range.setStart(t, m.index);
          range.setEnd(t, m.index + m[0].length);
          const rects = Array.from(range.getClientRects());
          const tops = new Set(rects.map((r) => Math.round(r.top)));
          if (tops.size > 1) found.add(`"${m[0].slice(0, 30)}" split across lines`);
          // Past the side of the screen, where nothing scrolls it back (a grid wider than its dialog).
          if (rects.some((r) => r.width > 0 && (r.right > ancho + 1 || r.left < -1)) && !scrollsSideways(el))
            found.add(`"${m[0].slice(0, 30)}" off the side of the screen`);
        }
        // A text cut at its box's edge: it runs past the side of the nearest box that clips it.
        for (let e: Element | null = el; e instanceof Element && e !== root; e = parentOf(e)) {
          const s = getComputedStyle(e);
          if (s.overflowX === 'visible') continue;
          if (['auto', 'scroll'].includes(s.overflowX) || cut.has(e)) break;
          const caja = e.getBoundingClientRect();
          range.selectNodeContents(t);
          const fuera = Array.from(range.getClientRects()).some(
            (r) => r.width > 0 && (r.right > caja.right + 1 || r.left < caja.left - 1),
          );
          if (fuera) {
            cut.add(e);
            found.add(`"${text.trim().slice(0, 30)}" cut at its box (${Math.round(caja.width)} px)`);
          }
          break;
        }
      });
    }
    return [...found];
  });
}

/**
 * A larger default font, as set in the browser's or the phone's settings:
 * what `rem` and the unstyled text follow. Chromium's own setting, through
 * its DevTools protocol.
 */
export async function defaultFontSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round(px * 0.8125) } });
}
