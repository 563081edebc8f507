import { useSyncExternalStore } from 'react';
import type { MessageQueue } from './message_queue';

/**
 * Draws the queue's current bar. Our own element rather than Ionic's toast:
 * the queue owns timing and order, and toasts presented back to back overlap
 * and animate on their own clocks.
 */
export function MessageBarHost({ queue }: { queue: MessageQueue }) {
  const bar = useSyncExternalStore(queue.subscribe, () => queue.current);
  return (
    <div className="lumo-bar-host" aria-live="polite">
      {bar && (
        <div
          key={bar.id}
          role="status"
          className={'lumo-bar' + (bar.floating ? ' floating' : '')}
          data-bar-id={bar.id}
          style={{
            background: bar.background,
            fontWeight: bar.bold ? 700 : 400,
            fontSize: bar.fontSize ? `${bar.fontSize}px` : undefined,
          }}
        >
          <span className="lumo-bar-text">{bar.text}</span>
          {bar.action && <button onClick={() => queue.pressAction(bar.id)}>{bar.action.label}</button>}
        </div>
      )}
    </div>
  );
}
