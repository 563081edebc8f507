// Handing a link to another application: the app-launcher plugin on a device,
// a new browsing context in a browser.
import type { UrlLauncher } from './types';

type NativeModule = typeof import('@capacitor/app-launcher');

export class NativeUrlLauncher implements UrlLauncher {
  private plugin: Promise<NativeModule['AppLauncher']> | null = null;

  private launcher() {
    this.plugin ??= import('@capacitor/app-launcher').then((m) => m.AppLauncher);
    return this.plugin;
  }

  async canOpen(url: string): Promise<boolean> {
    try {
      return (await (await this.launcher()).canOpenUrl({ url })).value;
    } catch {
      return false;
    }
  }

  async open(url: string): Promise<boolean> {
    try {
      return (await (await this.launcher()).openUrl({ url })).completed;
    } catch {
      return false;
    }
  }
}

/** What the web launcher needs of the page. */
export interface OpenHost {
  open(url: string, target: string, features: string): unknown;
}

// Only links to other places: a script URL would run inside the app's origin.
const OPENABLE = /^(https?|geo|tel|mailto|whatsapp):/i;

export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly host: OpenHost = globalThis as unknown as OpenHost) {}

  async canOpen(url: string): Promise<boolean> {
    return OPENABLE.test(url.trim());
  }

  async open(url: string): Promise<boolean> {
    if (!(await this.canOpen(url))) return false;
    try {
      // With "noopener" browsers return null even when the tab opened, so
      // only an exception means blocked here.
      this.host.open(url, '_blank', 'noopener');
      return true;
    } catch {
      return false;
    }
  }
}
