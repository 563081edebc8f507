// Going back hands focus to the control that opened the screen: a keyboard or
// screen-reader user lands on the card or thumbnail he left, not on <body>.
// The opener is read when the push is announced, before the new page hides
// the one below (a hidden page loses its focus), and focused again once the
// page below is shown.
import type { NavigatorStack, StackEntry } from './navigator';

/** The focused element, looking into shadow roots (Ionic's native buttons live there). */
function deepActive(doc: Document): HTMLElement | null {
  let el = doc.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el instanceof HTMLElement && el !== doc.body ? el : null;
}

export class FocusReturn {
  private readonly openers = new WeakMap<StackEntry, HTMLElement>();
  private seen: readonly StackEntry[];
  private pending: HTMLElement | null = null;
  private readonly unsubscribe: () => void;

  constructor(
    stack: NavigatorStack,
    private readonly doc: Document,
  ) {
    this.seen = stack.getSnapshot();
    this.unsubscribe = stack.subscribe(() => this.changed(stack.getSnapshot()));
  }

  private changed(now: readonly StackEntry[]): void {
    const before = this.seen;
    this.seen = now;
    const covered = before.at(-1);
    if (now.length > before.length && covered && now[before.length - 1] === covered) {
      const el = deepActive(this.doc);
      if (el) this.openers.set(covered, el);
      else this.openers.delete(covered);
      return;
    }
    const top = now.at(-1);
    // A pop (or several) down to a screen that was already there: its opener, if it had one.
    if (now.length < before.length && top && before.includes(top)) {
      this.pending = this.openers.get(top) ?? null;
      this.openers.delete(top);
    }
  }

  /** Called once the stack's new state is in the page. */
  settle(): void {
    const el = this.pending;
    this.pending = null;
    // A control the screen drew anew in the meantime is gone; focus is left where it is then.
    if (el?.isConnected) el.focus({ preventScroll: false });
  }

  dispose(): void {
    this.unsubscribe();
  }
}
