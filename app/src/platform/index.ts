// Picks the device or the browser implementation of every facility, once.
import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';
import { NativePush, WebPush } from './push';
import { WebBrowserPush } from './browser_push';
import { NativeLocalNotifications, WebLocalNotifications } from './local_notifications';
import { CapacitorPreferences } from './preferences';
import { NativeProtectedStorage, WebCryptoProtectedStorage } from './protected_storage';
import { NativeUrlLauncher, WebUrlLauncher } from './url_launcher';
import { CapacitorClipboard } from './clipboard';
import { ConsoleDebugLog } from './debug_log';
import { NativeCamera, WebCamera } from './camera';
import { WebInstallPrompt } from './install_prompt';
import { NativePositionSource, WebPositionSource } from './position';
import { NativeNotificationPermission, WebNotificationPermission } from './notification_permission';
import { WebAlertSound } from './alert_sound';
import { NativeFileExport, WebFileExport } from './file_export';

export function createPlatform(native: boolean = Capacitor.isNativePlatform()): Platform {
  if (native) listenToBackButton();
  return {
    push: native ? new NativePush() : new WebPush(),
    permission: native ? new NativeNotificationPermission() : new WebNotificationPermission(),
    alertSound: new WebAlertSound(),
    camera: native ? new NativeCamera() : new WebCamera(),
    position: native ? new NativePositionSource() : new WebPositionSource(),
    ...(native ? {} : { browserPush: new WebBrowserPush(), install: new WebInstallPrompt() }),
    notifications: native ? new NativeLocalNotifications() : new WebLocalNotifications(),
    preferences: new CapacitorPreferences(),
    protectedStorage: native ? new NativeProtectedStorage() : new WebCryptoProtectedStorage(),
    launcher: native ? new NativeUrlLauncher() : new WebUrlLauncher(),
    clipboard: new CapacitorClipboard(),
    files: native ? new NativeFileExport() : new WebFileExport(),
    log: new ConsoleDebugLog(),
    exitApp: native
      ? () => {
          void import('@capacitor/app').then(({ App }) => App.exitApp());
        }
      : () => history.back(),
  };
}

// The App plugin raises the document "backbutton" event, which Ionic turns into
// ionBackButton (an open dialog first, then the navigator), only while a
// listener is registered: without one it would walk the web view's history.
// The listener itself does nothing, so each press is handled once.
function listenToBackButton(): void {
  void import('@capacitor/app').then(({ App }) => App.addListener('backButton', () => undefined));
}
