// The browser's offer to install the web app. Chromium-based browsers announce it with
// `beforeinstallprompt` once the app qualifies (manifest, service worker, HTTPS); kept, the event
// lets the app open the browser's own install dialog from a button of its own. Safari and
// Firefox never send it: there the app is added from the browser's menu (see the README).
import type { InstallPrompt } from './types';

interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

export class WebInstallPrompt implements InstallPrompt {
  private offer: BeforeInstallPromptEvent | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(target: Pick<Window, 'addEventListener'> = window) {
    target.addEventListener('beforeinstallprompt', (e) => {
      // Kept for the app's own button instead of the browser's mini-infobar.
      e.preventDefault();
      this.set(e as BeforeInstallPromptEvent);
    });
    target.addEventListener('appinstalled', () => this.set(null));
  }

  get available(): boolean {
    return this.offer !== null;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async prompt(): Promise<boolean> {
    const offer = this.offer;
    if (!offer) return false;
    // An offer can be shown once; the browser sends a new one if the user says no.
    this.set(null);
    await offer.prompt();
    return (await offer.userChoice).outcome === 'accepted';
  }

  private set(offer: BeforeInstallPromptEvent | null): void {
    this.offer = offer;
    for (const l of this.listeners) l();
  }
}
