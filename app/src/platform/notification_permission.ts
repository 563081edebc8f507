// The notification permission, read without asking and asked only on a tap:
// a question before sign-in, with no word of why, is the one people refuse.
import type { NotificationPermission, NotificationPermissionState } from './types';

type NativeModule = typeof import('@capacitor-firebase/messaging');

function fromNative(receive: string): NotificationPermissionState {
  if (receive === 'granted') return 'granted';
  if (receive === 'denied') return 'denied';
  return 'prompt';
}

export class NativeNotificationPermission implements NotificationPermission {
  private plugin: Promise<NativeModule['FirebaseMessaging']> | null = null;

  private messaging() {
    this.plugin ??= import('@capacitor-firebase/messaging').then((m) => m.FirebaseMessaging);
    return this.plugin;
  }

  async state(): Promise<NotificationPermissionState> {
    try {
      return fromNative((await (await this.messaging()).checkPermissions()).receive);
    } catch {
      return 'unavailable';
    }
  }

  async request(): Promise<NotificationPermissionState> {
    try {
      return fromNative((await (await this.messaging()).requestPermissions()).receive);
    } catch {
      return 'unavailable';
    }
  }
}

export interface PermissionHost {
  Notification?: Pick<typeof Notification, 'permission' | 'requestPermission'>;
}

export class WebNotificationPermission implements NotificationPermission {
  constructor(private readonly host: PermissionHost = globalThis as PermissionHost) {}

  async state(): Promise<NotificationPermissionState> {
    const N = this.host.Notification;
    if (!N) return 'unavailable';
    if (N.permission === 'granted') return 'granted';
    return N.permission === 'denied' ? 'denied' : 'prompt';
  }

  async request(): Promise<NotificationPermissionState> {
    const N = this.host.Notification;
    if (!N) return 'unavailable';
    // Once answered the browser would not ask again anyway; asking only while undecided keeps it to once.
    if (N.permission === 'default') await N.requestPermission();
    return this.state();
  }
}
