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
