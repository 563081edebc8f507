// The driver's alerts on his home: the notification permission asked on his
// tap (never before sign-in), the app's own sound for a new order while it is
// open, and a test that proves an alert reaches this phone. Free of React, so
// its rules run in Node with a fake clock.
import type { Api, PruebaAvisosResult } from '../services/api_types';
import type { Clock } from '../ui/message_queue';
import type { KeyValueBackend, NotificationPermissionState, Platform } from '../platform/types';
import { errorText } from '../services/error_text';

/** Kept on the phone: a driver who muted the sound keeps it muted after signing in again. */
export const PREF_SILENCIO = 'avisos_sonido_silenciado';
/** However many orders come, the sound plays at most once in this long. */
const SILENCIO_MS = 10_000;
/** How long a test waits for its alert to come back. */
const PRUEBA_ESPERA_MS = 15_000;
const PRUEBA_CONSULTA_MS = 1000;
/** Orders remembered as rung or taken: more than a shift's worth, and bounded. */
const RECORDADOS = 200;

export const TEXTO_PERMISO = 'Activa las notificaciones para enterarte de pedidos nuevos con la app cerrada';
export const TEXTO_DESACTIVADAS = 'Notificaciones desactivadas';
/** This phone has the permission, but registering it with the server failed again. */
export const TEXTO_SIN_REGISTRO =
  'No se pudo registrar este teléfono para recibir avisos. Revisa la conexión y vuelve a probar en un momento.';

/** Which browser or phone, for the steps that turn notifications on there. */
export type Entorno = 'app_android' | 'chrome_android' | 'samsung' | 'firefox' | 'iphone' | 'escritorio';

export function entornoDe(userAgent: string, nativo: boolean): Entorno {
  if (nativo) return 'app_android';
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'iphone';
  if (/SamsungBrowser/.test(userAgent)) return 'samsung';
  if (/Firefox/.test(userAgent)) return /Android/.test(userAgent) ? 'firefox' : 'escritorio';
  if (/Android/.test(userAgent)) return 'chrome_android';
  return 'escritorio';
}

/** How to turn notifications on, in the words of that browser or phone. */
export function pasosParaActivar(entorno: Entorno, estado: NotificationPermissionState): string[] {
  if (estado === 'unavailable' && entorno !== 'iphone')
    return ['Este navegador no puede mostrar notificaciones. Abre la app en Chrome.'];
  switch (entorno) {
    case 'app_android':
      return [
        'Abre Ajustes del teléfono → Aplicaciones → Lumo App Interna → Notificaciones y actívalas.',
        'En la misma pantalla, Batería → «Sin restricciones», para que el teléfono no cierre la app.',
      ];
    case 'chrome_android':
      return [
        'Toca el candado a la izquierda de la dirección → Permisos → Notificaciones → Permitir.',
        'Si no aparece: Ajustes del teléfono → Aplicaciones → Chrome → Notificaciones → activadas.',
        'Luego vuelve a abrir la app.',
      ];
    case 'samsung':
      return [
        'Menú (☰) → Ajustes → Sitios y descargas → Notificaciones → permite este sitio.',
        'Ajustes del teléfono → Aplicaciones → Samsung Internet → Notificaciones → activadas.',
      ];
    case 'firefox':
      return [
        'Toca el candado a la izquierda de la dirección → Permisos → Notificaciones → Permitir.',
        'Ajustes del teléfono → Aplicaciones → Firefox → Notificaciones → activadas.',
      ];
    case 'iphone':
      return [
        'En Safari toca Compartir → «Agregar a inicio» y abre la app desde ese icono.',
        'Allí toca «ACTIVAR»; si ya dijiste que no: Ajustes → Notificaciones → Lumo → Permitir.',
      ];
    case 'escritorio':
      return [
        'Haz clic en el candado a la izquierda de la dirección → Notificaciones → Permitir.',
        'Luego recarga la página.',
      ];
  }
}

/** What to look at on a phone that did not get the test. */
export function consejosSinLlegada(entorno: Entorno): string[] {
  const app =
    entorno === 'app_android'
      ? 'la app'
      : entorno === 'samsung'
        ? 'Samsung Internet'
        : entorno === 'firefox'
          ? 'Firefox'
          : entorno === 'iphone'
            ? 'Safari'
            : 'Chrome';
  return [
    `Optimización de batería: pon ${app} en «Sin restricciones» (Ajustes → Aplicaciones → ${app} → Batería).`,
    `Ahorro de datos: permite a ${app} usar datos en segundo plano.`,
    `Notificaciones de ${app} activadas en los ajustes del teléfono, y «No molestar» apagado.`,
  ];
}

/** "Llegó en 1,2 s": the time the server measured from sending to the phone's report. */
export function textoLlegada(enviado: string, recibido: string): string {
  const ms = Math.max(0, Date.parse(recibido) - Date.parse(enviado));
  const s = Number.isFinite(ms) ? ms / 1000 : 0;
  return `Llegó en ${s.toLocaleString('es-ES', { minimumFractionDigits: 1, maximumFractionDigits: 1 })} s`;
}

type FasePrueba = 'enviando' | 'esperando' | 'llego' | 'no_llego' | 'rechazada';

export interface EstadoPrueba {
  fase: FasePrueba;
  texto: string;
  consejos: string[];
}

export interface AvisosDeps {
  platform: Pick<Platform, 'permission' | 'alertSound' | 'log'>;
  preferences: KeyValueBackend;
  clock: Clock;
  api: Pick<Api, 'probarAvisos' | 'estadoAviso'>;
  entorno: Entorno;
  /** Whether the home that owns this is still shown. */
  mounted(): boolean;
  /** The permission is (now) granted: the home registers this phone for pushes. */
  alConceder(): Promise<void>;
}

export class AvisosRepartidor {
  /** Null until read: nothing is drawn for it before then. */
  permiso: NotificationPermissionState | null = null;
  silenciado = false;
  prueba: EstadoPrueba | null = null;
  ayudaAbierta = false;
  pidiendo = false;
  /** Within SILENCIO_MS of the last sound. */
  private callado = false;
  /** Orders already rung for or taken: never rung for (again). */
  private vistos = new Set<number>();
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: AvisosDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  private cambiar(fn: () => void): void {
    if (!this.deps.mounted()) return;
    fn();
    this.version++;
    for (const l of this.listeners) l();
  }

  /** Reads, without asking, whether notifications are allowed, and the mute switch. */
  async iniciar(): Promise<NotificationPermissionState> {
    const [permiso, silencio] = await Promise.all([
      this.deps.platform.permission.state(),
      this.deps.preferences.get(PREF_SILENCIO).catch(() => null),
    ]);
    this.cambiar(() => {
      this.permiso = permiso;
      this.silenciado = silencio === 'true';
    });
    if (!this.silenciado && this.deps.mounted()) this.deps.platform.alertSound.prepare();
    return permiso;
  }

  /** "ACTIVAR": asks once, in the driver's own tap. */
  async activar(): Promise<void> {
    if (this.pidiendo) return;
    this.cambiar(() => {
      this.pidiendo = true;
    });
    let permiso: NotificationPermissionState;
    try {
      permiso = await this.deps.platform.permission.request();
    } catch (e) {
      this.deps.platform.log.log('❌ Error al pedir el permiso de notificaciones: ' + errorText(e));
      permiso = 'unavailable';
    }
    this.cambiar(() => {
      this.pidiendo = false;
      this.permiso = permiso;
    });
    if (permiso === 'granted' && this.deps.mounted()) await this.deps.alConceder();
  }

  abrirAyuda(abierta: boolean): void {
    this.cambiar(() => {
      this.ayudaAbierta = abierta;
    });
  }

  private recordar(id: number): void {
    this.vistos.delete(id);
    this.vistos.add(id);
    if (this.vistos.size > RECORDADOS) this.vistos.delete(this.vistos.values().next().value!);
  }

  /** A new order while the app is open: a sound and a vibration, at most once per SILENCIO_MS. */
  nuevoPedido(id: number | null): void {
    if (id !== null) {
      if (this.vistos.has(id)) return;
      this.recordar(id);
    }
    if (this.silenciado || this.callado || !this.deps.mounted()) return;
    this.callado = true;
    this.deps.clock.setTimeout(() => {
      this.callado = false;
    }, SILENCIO_MS);
    this.deps.platform.alertSound.play().catch((e: unknown) => {
      this.deps.platform.log.log('❌ Error al sonar el aviso: ' + errorText(e));
    });
  }

  /** Someone took (or the customer withdrew) the order: a late event for it stays silent. */
  pedidoTomado(id: number | null): void {
    if (id !== null) this.recordar(id);
  }

  async cambiarSilencio(silenciado: boolean): Promise<void> {
    this.cambiar(() => {
      this.silenciado = silenciado;
    });
    if (!silenciado && this.deps.mounted()) this.deps.platform.alertSound.prepare();
    try {
      await this.deps.preferences.set(PREF_SILENCIO, String(silenciado));
    } catch (e) {
      this.deps.platform.log.log('❌ Error al guardar el silencio de avisos: ' + errorText(e));
    }
  }

  /**
   * The server knows no phone of his while this one has the permission: its registration failed
   * or was dropped, and no "ACTIVAR" is shown to tap as the server's answer says. The phone
   * registers again and sends the test once more.
   */
  private async enviarPrueba(): Promise<PruebaAvisosResult> {
    const r = await this.deps.api.probarAvisos();
    if (r.success || !r.sinSuscripcion || this.permiso !== 'granted' || !this.deps.mounted()) return r;
    await this.deps.alConceder();
    if (!this.deps.mounted()) return r;
    const otra = await this.deps.api.probarAvisos();
    return !otra.success && otra.sinSuscripcion ? { success: false, msg: TEXTO_SIN_REGISTRO } : otra;
  }

  /** "Probar avisos": a test alert to this driver's phones, and whether it came back within 15 s. */
  async probar(): Promise<void> {
    const fase = this.prueba?.fase;
    if (fase === 'enviando' || fase === 'esperando') return;
    await correrPrueba({
      enviar: () => this.enviarPrueba(),
      api: this.deps.api,
      clock: this.deps.clock,
      vivo: () => this.deps.mounted(),
      mostrar: (prueba) =>
        this.cambiar(() => {
          this.prueba = prueba;
        }),
      sinLlegada: 'El aviso no llegó en 15 s. Revisa en este teléfono:',
      consejos: consejosSinLlegada(this.deps.entorno),
    });
  }
}

/**
 * Sends a test alert and asks the server every second, for 15 s, whether a phone reported it
 * shown. The driver's home and the staff screen run the same test.
 */
export async function correrPrueba(o: {
  enviar: () => Promise<PruebaAvisosResult>;
  api: Pick<Api, 'estadoAviso'>;
  clock: Clock;
  vivo: () => boolean;
  mostrar: (prueba: EstadoPrueba) => void;
  sinLlegada: string;
  consejos: string[];
}): Promise<void> {
  o.mostrar({ fase: 'enviando', texto: 'Enviando aviso de prueba...', consejos: [] });
  const r = await o.enviar();
  if (!o.vivo()) return;
  if (!r.success) {
    o.mostrar({ fase: 'rechazada', texto: r.msg, consejos: [] });
    return;
  }
  o.mostrar({ fase: 'esperando', texto: 'Esperando el aviso...', consejos: [] });
  for (let espera = 0; espera < PRUEBA_ESPERA_MS; espera += PRUEBA_CONSULTA_MS) {
    await new Promise<void>((resolve) => o.clock.setTimeout(resolve, PRUEBA_CONSULTA_MS));
    if (!o.vivo()) return;
    const estado = await o.api.estadoAviso(r.idAviso);
    if (!o.vivo()) return;
    if (estado?.recibido) {
      o.mostrar({ fase: 'llego', texto: textoLlegada(estado.enviado, estado.recibido), consejos: [] });
      return;
    }
  }
  o.mostrar({ fase: 'no_llego', texto: o.sinLlegada, consejos: o.consejos });
}
