// The administrator's hands on a trip: give a waiting order to a driver, move an open trip to
// another, return it to the waiting orders or cancel it with a reason. Shared by the active trips
// monitor and the live map; the screen owns one and draws its dialog.
import type { Api } from '../services/api_types';
import type { MessageArea } from '../ui/scaffold';
import type { ViajeRecord } from '../services/records';
import type { RepartidorEnVivoRecord } from '../services/live_map_records';
import { coordenadasDeEnlace, type Coordenadas } from '../services/map_coords';
import { Colors } from '../ui/theme';

type AccionAdmin = 'asignar' | 'reasignar' | 'liberar' | 'cancelar';

interface ResultadoAccion {
  success: boolean;
  msg: string;
}

/** A driver as the chooser lists him. */
export interface OpcionRepartidor {
  id: number;
  nombre: string;
  viajesAbiertos: number;
  /** "a 1,2 km", or null when his position or the trip's place is unknown. */
  distancia: string | null;
}

const RADIO_TIERRA_KM = 6371;
const rad = (g: number): number => (g * Math.PI) / 180;

/** Straight-line (great-circle) distance in km. */
function distanciaKm(a: Coordenadas, b: Coordenadas): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * RADIO_TIERRA_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "a 1,2 km": one decimal, with the comma written here. */
export function textoDistancia(km: number): string {
  return `a ${km.toFixed(1).replace('.', ',')} km`;
}

/** The trip's first stop (pick-up, then each delivery) whose text holds coordinates. */
export function primeraParadaConCoordenadas(r: ViajeRecord): Coordenadas | null {
  const paradas = [r.direccion_retiro ?? '', ...(r.entregas ?? (r.direccion_entrega ?? '').split('|'))];
  for (const p of paradas) {
    const c = coordenadasDeEnlace(p);
    if (c) return c;
  }
  return null;
}

/**
 * The drivers on duty a trip can go to: nearest first to its place, then by fewer open trips;
 * those whose position is unknown after them, by open trips too. `excluido` (the driver who has
 * the trip) is left out.
 */
export function opcionesDeRepartidor(
  repartidores: readonly RepartidorEnVivoRecord[],
  lugar: Coordenadas | null,
  excluido: string | null = null,
): OpcionRepartidor[] {
  const filas = repartidores
    .filter((r) => r.enServicio && r.telefono !== excluido)
    .map((r) => ({
      r,
      km: lugar && r.posicion ? distanciaKm(lugar, r.posicion) : null,
    }));
  filas.sort((a, b) => {
    if (a.km !== null && b.km !== null && a.km !== b.km) return a.km - b.km;
    if (a.km !== null && b.km === null) return -1;
    if (a.km === null && b.km !== null) return 1;
    if (a.r.viajesAbiertos !== b.r.viajesAbiertos) return a.r.viajesAbiertos - b.r.viajesAbiertos;
    return a.r.nombre.localeCompare(b.r.nombre, 'es');
  });
  return filas.map(({ r, km }) => ({
    id: r.id,
    nombre: r.nombre,
    viajesAbiertos: r.viajesAbiertos,
    distancia: km === null ? null : textoDistancia(km),
  }));
}

export type DialogoDespacho =
  | {
      tipo: 'elegir';
      accion: 'asignar' | 'reasignar';
      idViaje: number;
      /** null while the drivers are being read; [] when none is on duty. */
      opciones: OpcionRepartidor[] | null;
      error: boolean;
    }
  | { tipo: 'liberar'; idViaje: number }
  | { tipo: 'cancelar'; idViaje: number; motivo: string };

export const MAX_MOTIVO = 200;

/** The dialog and the actions of one screen; `cambio` redraws it. */
export class Despacho {
  dialogo: DialogoDespacho | null = null;
  /** A request is on its way: the buttons wait for it. */
  enviando = false;
  private turno = 0;

  constructor(
    private readonly api: Api,
    private readonly messages: MessageArea,
    private readonly cambio: () => void,
    /** After a change that was done: the screen reads its list again. */
    private readonly hecho: () => void = () => {},
  ) {}

  private set(d: DialogoDespacho | null): void {
    this.dialogo = d;
    this.cambio();
  }

  cerrar(): void {
    this.turno += 1;
    this.set(null);
  }

  /** Opens the chooser of "Asignar" (a waiting order) or "Reasignar" (an open trip). */
  async elegir(accion: 'asignar' | 'reasignar', viaje: ViajeRecord): Promise<void> {
    if (viaje.id === undefined) return;
    const turno = ++this.turno;
    const idViaje = viaje.id;
    this.set({ tipo: 'elegir', accion, idViaje, opciones: null, error: false });
    let lista: RepartidorEnVivoRecord[] | null;
    try {
      lista = await this.api.obtenerRepartidoresEnVivo();
    } catch {
      lista = null;
    }
    if (turno !== this.turno) return;
    const excluido = accion === 'reasignar' ? (viaje.repartidor_id ?? null) : null;
    this.set({
      tipo: 'elegir',
      accion,
      idViaje,
      opciones: lista ? opcionesDeRepartidor(lista, primeraParadaConCoordenadas(viaje), excluido) : [],
      error: lista === null,
    });
  }

  pedirLiberar(idViaje: number): void {
    this.turno += 1;
    this.set({ tipo: 'liberar', idViaje });
  }

  pedirCancelar(idViaje: number): void {
    this.turno += 1;
    this.set({ tipo: 'cancelar', idViaje, motivo: '' });
  }

  setMotivo(texto: string): void {
    const d = this.dialogo;
    if (d?.tipo !== 'cancelar') return;
    this.set({ ...d, motivo: Array.from(texto).slice(0, MAX_MOTIVO).join('') });
  }

  /** The chosen driver, the confirmed return or the cancellation with its reason. */
  async confirmar(idRepartidor?: number): Promise<void> {
    const d = this.dialogo;
    if (!d || this.enviando) return;
    let accion: AccionAdmin;
    let body: Record<string, unknown> | undefined;
    if (d.tipo === 'elegir') {
      if (idRepartidor === undefined) return;
      accion = d.accion;
      body = { id_repartidor: idRepartidor };
    } else if (d.tipo === 'liberar') {
      accion = 'liberar';
    } else {
      const motivo = d.motivo.trim();
      if (motivo === '') {
        this.barra('Escribe el motivo de la cancelación', Colors.red700);
        return;
      }
      accion = 'cancelar';
      body = { motivo };
    }
    this.enviando = true;
    this.cambio();
    let r: ResultadoAccion;
    try {
      r = await this.api.accionAdminViaje(d.idViaje, accion, body);
    } catch {
      r = { success: false, msg: 'Error de conexión' };
    }
    this.enviando = false;
    // Told like the drivers' screens tell theirs: green when done, red with the reason when not.
    this.barra(r.msg, r.success ? Colors.green800 : Colors.red700);
    this.turno += 1;
    this.set(null);
    if (r.success) this.hecho();
  }

  private barra(text: string, background: string): void {
    this.messages.showSnackBar({ text, background, durationMs: 4000, kind: 'answer' });
  }
}
