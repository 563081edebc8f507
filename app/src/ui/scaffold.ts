import { MessageQueue, type MessageBar } from './message_queue';

/** The root message area as code outside any screen sees it. */
export interface MessageArea {
  showSnackBar(bar: MessageBar): number;
  hideSnackBar(id: number): void;
  /** Drops the waiting event bars `owner` asked for (a screen that has closed). */
  dropWaiting(owner: object): void;
}

class RootMessageArea implements MessageArea {
  constructor(readonly queue: MessageQueue) {}
  showSnackBar(bar: MessageBar): number {
    return this.queue.show(bar);
  }
  hideSnackBar(id: number): void {
    this.queue.hide(id);
  }
  dropWaiting(owner: object): void {
    this.queue.dropWaiting(owner);
  }
}

/**
 * The one process-wide handle to the root message area. `currentState` is
 * empty until the root binds its area and while no screen is mounted; callers
 * then show nothing.
 */
export class ScaffoldKey {
  private area: RootMessageArea | null = null;
  private screensMounted: () => boolean = () => false;

  get currentState(): MessageArea | null {
    return this.area && this.screensMounted() ? this.area : null;
  }

  /** Bound by the root; `screensMounted` tells whether any screen is on the stack. */
  bind(queue: MessageQueue, screensMounted: () => boolean): MessageArea {
    this.area = new RootMessageArea(queue);
    this.screensMounted = screensMounted;
    return this.area;
  }

  unbind(): void {
    this.area = null;
    this.screensMounted = () => false;
  }
}

export const scaffoldKey = new ScaffoldKey();
