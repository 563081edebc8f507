// The system clipboard through the Capacitor plugin (navigator.clipboard in a browser).
import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import type { Clipboard } from './types';

export class CapacitorClipboard implements Clipboard {
  async write(text: string): Promise<void> {
    await ClipboardPlugin.write({ string: text });
  }
}
