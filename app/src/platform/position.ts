// The phone's position: the browser's geolocation on the web, the Geolocation plugin in the
// native shells (which asks Android's and iOS's own location permission).
import type { Geolocation as GeolocationPlugin } from '@capacitor/geolocation';

/** One reading of the phone's position; `tomadaEn` is when the phone took it (ms since 1970). */
export interface Lectura {
  lat: number;
  lng: number;
  precisionM: number;
  tomadaEn: number;
}

/** What a watch hears: a reading, the user (or the system) refusing the position, or a failure. */
export type EventoPosicion =
  { kind: 'lectura'; lectura: Lectura } | { kind: 'denegada' } | { kind: 'error'; motivo: string };

export interface PositionSource {
  /**
   * Starts following the position; the first call asks the permission. Returns the way to stop,
   * after which the listener hears nothing more.
   */
  watch(listener: (event: EventoPosicion) => void): () => void;
  /** A fresh reading now (for a phone standing still, whose watch stays silent). */
  current(): Promise<EventoPosicion>;
  /** The battery's charge, 0..100, where the platform tells it. */
  battery(): Promise<number | undefined>;
}

const OPTIONS = { enableHighAccuracy: true, timeout: 30_000, maximumAge: 5_000 };

function fromCoords(coords: { latitude: number; longitude: number; accuracy: number }, at: number): Lectura {
  return { lat: coords.latitude, lng: coords.longitude, precisionM: coords.accuracy, tomadaEn: at };
}

interface BatteryManagerLike {
  level: number;
}

async function browserBattery(): Promise<number | undefined> {
  const nav = globalThis.navigator as
    (Navigator & { getBattery?: () => Promise<BatteryManagerLike> }) | undefined;
  if (!nav?.getBattery) return undefined;
  try {
    const b = await nav.getBattery();
    return Number.isFinite(b.level) ? Math.round(b.level * 100) : undefined;
  } catch {
    return undefined;
  }
}

export class WebPositionSource implements PositionSource {
  watch(listener: (event: EventoPosicion) => void): () => void {
    const geo = globalThis.navigator?.geolocation;
    let stopped = false;
    if (!geo) {
      queueMicrotask(() => {
        if (!stopped) listener({ kind: 'error', motivo: 'sin geolocalización' });
      });
      return () => {
        stopped = true;
      };
    }
    const id = geo.watchPosition(
      (p) => {
        if (!stopped) listener({ kind: 'lectura', lectura: fromCoords(p.coords, p.timestamp) });
      },
      (e) => {
        if (stopped) return;
        listener(
          e.code === e.PERMISSION_DENIED ? { kind: 'denegada' } : { kind: 'error', motivo: e.message },
        );
      },
      OPTIONS,
    );
    return () => {
      stopped = true;
      geo.clearWatch(id);
    };
  }

  current(): Promise<EventoPosicion> {
    const geo = globalThis.navigator?.geolocation;
    if (!geo) return Promise.resolve({ kind: 'error', motivo: 'sin geolocalización' });
    return new Promise((resolve) =>
      geo.getCurrentPosition(
        (p) => resolve({ kind: 'lectura', lectura: fromCoords(p.coords, p.timestamp) }),
        (e) =>
          resolve(
            e.code === e.PERMISSION_DENIED ? { kind: 'denegada' } : { kind: 'error', motivo: e.message },
          ),
        { ...OPTIONS, maximumAge: 0 },
      ),
    );
  }

  battery(): Promise<number | undefined> {
    return browserBattery();
  }
}

type Plugin = typeof GeolocationPlugin;

export class NativePositionSource implements PositionSource {
  private plugin: Promise<Plugin> | null = null;

  private load(): Promise<Plugin> {
    this.plugin ??= import('@capacitor/geolocation').then((m) => m.Geolocation);
    return this.plugin;
  }

  /** Asks the system's permission; false when the user (or a policy) refused it. */
  private async allowed(geo: Plugin): Promise<boolean> {
    let status = await geo.checkPermissions();
    if (status.location !== 'granted' && status.coarseLocation !== 'granted')
      status = await geo.requestPermissions({ permissions: ['location', 'coarseLocation'] });
    return status.location === 'granted' || status.coarseLocation === 'granted';
  }

  watch(listener: (event: EventoPosicion) => void): () => void {
    let stopped = false;
    let watchId: string | null = null;
    void (async () => {
      try {
        const geo = await this.load();
        if (!(await this.allowed(geo))) {
          if (!stopped) listener({ kind: 'denegada' });
          return;
        }
        if (stopped) return;
        const id = await geo.watchPosition({ ...OPTIONS, minimumUpdateInterval: 5_000 }, (p, err) => {
          if (stopped) return;
          if (p) listener({ kind: 'lectura', lectura: fromCoords(p.coords, p.timestamp) });
          else listener({ kind: 'error', motivo: err instanceof Error ? err.message : String(err) });
        });
        if (stopped) void geo.clearWatch({ id });
        else watchId = id;
      } catch {
        // The location services switched off altogether come here too.
        if (!stopped) listener({ kind: 'denegada' });
      }
    })();
    return () => {
      stopped = true;
      if (watchId !== null) void this.load().then((geo) => geo.clearWatch({ id: watchId! }));
    };
  }

  async current(): Promise<EventoPosicion> {
    try {
      const geo = await this.load();
      const p = await geo.getCurrentPosition({ ...OPTIONS, maximumAge: 0 });
      return { kind: 'lectura', lectura: fromCoords(p.coords, p.timestamp) };
    } catch (e) {
      return { kind: 'error', motivo: e instanceof Error ? e.message : String(e) };
    }
  }

  battery(): Promise<number | undefined> {
    // The Android web view answers getBattery as Chrome does.
    return browserBattery();
  }
}
