// The debug log: plain lines on the console's debug level. Callers never pass
// a token or a password (a lint rule refuses log calls that name one).
import type { DebugLog } from './types';

export class ConsoleDebugLog implements DebugLog {
  log(line: string): void {
    console.debug(line);
  }
}
