// The photos of the driver's open trips: those the server already has and
// those taken on this phone that are on their way or could not be sent. A
// picture not yet sent stays on its card, marked, until a tap sends it.
import type { Api } from '../services/api_types';
import type { ViajeRecord } from '../services/records';
import type { CameraFacility } from '../platform/types';
import type { MessageArea } from '../ui/scaffold';
import { Colors } from '../ui/theme';
import { fotoEnTexto, type ActionQueue } from '../services/action_queue';
import { MAX_FOTOS } from '@lumo/contract/rules';

export const TEXTO_NO_ENVIADA = 'No enviada · Toca para reintentar';

export interface FotoEnTarjeta {
  /** Stable across the picture's life: a local key until the server names it. */
  clave: string;
  /** 'pendiente': waiting in the queue for the signal. */
  estado: 'enviada' | 'enviando' | 'no_enviada' | 'pendiente';
  /** What the thumbnail draws (an object URL), null until the bytes are here. */
  vista: string | null;
  /** 0..1 while sending. */
  progreso: number;
  idServidor?: number;
}

interface Local {
  foto: FotoEnTarjeta;
  blob: Blob;
  /** Made when the picture is taken: every send of it is one photo on the server. */
  idempotencia: string;
}

/** Object URLs, injectable so Node tests can count what is released. */
export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

const urlsDelNavegador: ObjectUrls = {
  create: (b) => URL.createObjectURL(b),
  revoke: (u) => URL.revokeObjectURL(u),
};

/** The ids of the `fotos` list of a trip record, each once; an unreadable one counts as no photo. */
export function idsDeFotos(registro: ViajeRecord): number[] {
  const ids: number[] = [];
  for (const { id } of registro.fotos ?? [])
    if (id !== undefined && id > 0 && !ids.includes(id)) ids.push(id);
  return ids;
}

/**
 * Thumbnails of photos the server keeps. An <img> cannot send the session token, so each
 * photo is fetched once with it and drawn from an object URL, released when the screen goes.
 */
export class VistasDeFotos {
  private readonly vistas = new Map<number, string | null>();
  private vivo = true;

  constructor(
    private readonly api: Api,
    private readonly cambio: () => void,
    private readonly urls: ObjectUrls = urlsDelNavegador,
  ) {}

  vista(idFoto: number): string | null {
    return this.vistas.get(idFoto) ?? null;
  }

  /** Fetches the photo unless it is here or on its way; a failed fetch is tried at the next ask. */
  pedir(idFoto: number): void {
    if (!this.vivo || this.vistas.has(idFoto)) return;
    this.vistas.set(idFoto, null);
    void this.api
      .obtenerFoto(idFoto)
      .catch(() => null)
      .then((blob) => {
        if (!this.vivo || !this.vistas.has(idFoto)) return;
        if (!blob) {
          this.vistas.delete(idFoto);
          return;
        }
        this.vistas.set(idFoto, this.urls.create(blob));
        this.cambio();
      });
  }

  /** A picture already on the phone becomes the thumbnail of the photo it was sent as. */
  adoptar(idFoto: number, url: string): void {
    const previa = this.vistas.get(idFoto);
    if (previa && previa !== url) this.urls.revoke(previa);
    this.vistas.set(idFoto, url);
  }

  /** Lets go of every photo not in `vigentes`. */
  conservar(vigentes: ReadonlySet<number>): void {
    for (const [id, url] of [...this.vistas]) {
      if (vigentes.has(id)) continue;
      if (url) this.urls.revoke(url);
      this.vistas.delete(id);
    }
  }

  dispose(): void {
    this.vivo = false;
    for (const url of this.vistas.values()) if (url) this.urls.revoke(url);
    this.vistas.clear();
  }
}

export class FotosDeViajes {
  /** Per trip: the server's photos in order, then the pictures of this phone not yet sent. */
  private readonly servidor = new Map<number, number[]>();
  private readonly locales = new Map<number, Local[]>();
  private readonly vistas: VistasDeFotos;
  private siguiente = 1;
  private vivo = true;
  private readonly cache = new Map<number, { firma: string; fotos: FotoEnTarjeta[] }>();

  constructor(
    private readonly api: Api,
    private readonly camara: CameraFacility,
    private readonly mensajes: MessageArea,
    /** Called after every change the cards must show. */
    private readonly cambio: () => void,
    private readonly urls: ObjectUrls = urlsDelNavegador,
    /** Where a picture goes that finds no signal; without it, it waits for a tap. */
    private readonly cola?: ActionQueue,
  ) {
    this.vistas = new VistasDeFotos(api, cambio, urls);
  }

  /** Queued pictures the server now has, or refused: they leave the card (a reload shows them). */
  alCambiarLaCola(): void {
    const cola = this.cola;
    if (!cola) return;
    let cambio = false;
    for (const [idViaje, locales] of this.locales) {
      const rechazadas = new Set(cola.tomarRechazos(idViaje, ['foto']).map((r) => r.accion.clave));
      const quedan = locales.filter((l) => {
        const fuera =
          l.foto.estado === 'pendiente' &&
          (cola.fueEnviada(l.idempotencia) || rechazadas.has(l.idempotencia));
        if (fuera && l.foto.vista) this.urls.revoke(l.foto.vista);
        return !fuera;
      });
      if (quedan.length !== locales.length) {
        this.locales.set(idViaje, quedan);
        cambio = true;
      }
      if (rechazadas.size > 0)
        this.mensajes.showSnackBar({
          text: 'No se envió la foto: el servidor la rechazó',
          background: Colors.red700,
          durationMs: 4000,
          kind: 'answer',
        });
    }
    if (cambio) this.cambio();
  }

  /** Into the queue, behind what waits: it goes with the rest when the signal is back. */
  private async encolar(idViaje: number, local: Local): Promise<void> {
    const cola = this.cola!;
    const datos = await fotoEnTexto(local.blob);
    await cola.agregar({
      tipo: 'foto',
      idViaje,
      clave: local.idempotencia,
      hechoEn: new Date().toISOString(),
      ...datos,
    });
    local.foto.estado = 'pendiente';
    local.foto.progreso = 0;
    this.cambio();
  }

  /** What the card of a trip shows, the same array while nothing changed (cards are memoised). */
  de(idViaje: number): readonly FotoEnTarjeta[] {
    const ids = this.servidor.get(idViaje) ?? [];
    const locales = this.locales.get(idViaje) ?? [];
    const firma =
      ids.map((id) => `${id}:${this.vistas.vista(id) ?? ''}`).join(',') +
      '|' +
      locales.map((l) => `${l.foto.clave}:${l.foto.estado}:${l.foto.progreso}`).join(',');
    const hit = this.cache.get(idViaje);
    if (hit && hit.firma === firma) return hit.fotos;
    const fotos: FotoEnTarjeta[] = [
      ...ids.map((id): FotoEnTarjeta => ({
        clave: `s${id}`,
        estado: 'enviada',
        vista: this.vistas.vista(id),
        progreso: 1,
        idServidor: id,
      })),
      ...locales.map((l) => ({ ...l.foto })),
    ];
    this.cache.set(idViaje, { firma, fotos });
    return fotos;
  }

  puedeAgregar(idViaje: number): boolean {
    return (this.servidor.get(idViaje)?.length ?? 0) + (this.locales.get(idViaje)?.length ?? 0) < MAX_FOTOS;
  }

  /** Takes in the photo lists of a load; trips no longer listed lose what this phone kept for them. */
  sincronizar(viajes: ReadonlyMap<number, number[]>): void {
    for (const id of [...this.servidor.keys()]) if (!viajes.has(id)) this.servidor.delete(id);
    for (const [id, locales] of [...this.locales]) {
      if (viajes.has(id)) continue;
      for (const l of locales) if (l.foto.vista) this.urls.revoke(l.foto.vista);
      this.locales.delete(id);
    }
    for (const [id, ids] of viajes) this.servidor.set(id, ids);
    const vigentes = new Set([...viajes.values()].flat());
    this.vistas.conservar(vigentes);
    for (const id of vigentes) this.vistas.pedir(id);
    this.cambio();
  }

  /** "📷 Foto": a picture from the camera or the files, made small, then sent. */
  async tomar(idViaje: number): Promise<void> {
    if (!this.puedeAgregar(idViaje)) {
      this.mensajes.showSnackBar({
        text: `Este viaje ya tiene ${MAX_FOTOS} fotos`,
        background: Colors.red700,
        durationMs: 4000,
        kind: 'answer',
      });
      return;
    }
    let blob: Blob | null;
    try {
      const tomada = await this.camara.tomarFoto();
      blob = tomada ? await this.camara.reducir(tomada) : null;
    } catch {
      blob = null;
    }
    if (!blob || !this.vivo || !this.puedeAgregar(idViaje)) return;
    const local: Local = {
      blob,
      idempotencia: globalThis.crypto.randomUUID(),
      foto: {
        clave: `l${this.siguiente++}`,
        estado: 'enviando',
        vista: this.urls.create(blob),
        progreso: 0,
      },
    };
    this.locales.set(idViaje, [...(this.locales.get(idViaje) ?? []), local]);
    this.cambio();
    await this.enviar(idViaje, local);
  }

  /** A tap on a picture marked as not sent. */
  async reintentar(idViaje: number, clave: string): Promise<void> {
    const local = this.locales.get(idViaje)?.find((l) => l.foto.clave === clave);
    if (!local || local.foto.estado !== 'no_enviada') return;
    local.foto.estado = 'enviando';
    local.foto.progreso = 0;
    this.cambio();
    await this.enviar(idViaje, local);
  }

  private async enviar(idViaje: number, local: Local): Promise<void> {
    // Behind actions that wait for the signal, so the server gets them in the order taken.
    if (this.cola && this.cola.pendientes().length > 0) return this.encolar(idViaje, local);
    const r = await this.api
      .subirFoto(
        idViaje,
        local.blob,
        (parte) => {
          if (!this.vivo || local.foto.estado !== 'enviando') return;
          local.foto.progreso = parte;
          this.cambio();
        },
        local.idempotencia,
      )
      .catch(() => ({
        success: false as const,
        definitivo: false,
        msg: 'No se pudo enviar la foto',
        sinRespuesta: true,
      }));
    if (!this.vivo) return;
    const locales = this.locales.get(idViaje);
    if (!locales?.includes(local)) return;
    if (r.success) {
      // The picture already on the phone becomes the sent photo's thumbnail: no second download.
      this.locales.set(
        idViaje,
        locales.filter((l) => l !== local),
      );
      const ids = this.servidor.get(idViaje) ?? [];
      if (!ids.includes(r.foto.id)) this.servidor.set(idViaje, [...ids, r.foto.id]);
      if (local.foto.vista) this.vistas.adoptar(r.foto.id, local.foto.vista);
      this.mensajes.showSnackBar({
        text: 'Foto enviada ✅',
        background: Colors.green800,
        durationMs: 2000,
        kind: 'answer',
      });
    } else if (r.definitivo) {
      // Refused for what it is: sending it again would be refused again.
      this.locales.set(
        idViaje,
        locales.filter((l) => l !== local),
      );
      if (local.foto.vista) this.urls.revoke(local.foto.vista);
      this.mensajes.showSnackBar({
        text: r.msg,
        background: Colors.red700,
        durationMs: 4000,
        kind: 'answer',
      });
    } else if (this.cola && r.sinRespuesta === true) {
      await this.encolar(idViaje, local);
      return;
    } else {
      local.foto.estado = 'no_enviada';
      local.foto.progreso = 0;
    }
    this.cambio();
  }

  dispose(): void {
    this.vivo = false;
    this.vistas.dispose();
    for (const locales of this.locales.values())
      for (const l of locales) if (l.foto.vista) this.urls.revoke(l.foto.vista);
    this.locales.clear();
    this.servidor.clear();
    this.cache.clear();
  }
}
