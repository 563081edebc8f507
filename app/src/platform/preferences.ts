// The ordinary preferences: the Capacitor plugin, which keeps them in the
// platform's preferences on a device and in localStorage in a browser.
import { Preferences } from '@capacitor/preferences';
import type { KeyValueBackend } from './types';

export class CapacitorPreferences implements KeyValueBackend {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }
  async clear(): Promise<void> {
    await Preferences.clear();
  }
}
