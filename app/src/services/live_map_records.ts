// The records of the drivers' live positions as the app holds them: decoded once, a driver or a
// point that cannot be read is left out (a marker needs a place), a field that cannot be read
// falls back where the screen can still say something true.
import { readId, readList, readMap, readText, readWhole } from './read';

export interface PosicionRecord {
  lat: number;
  lng: number;
  precisionM: number;
  /** When the phone took it (ms since 1970). */
  tomadaEn: number;
  bateria?: number;
}

export interface RepartidorEnVivoRecord {
  id: number;
  nombre: string;
  telefono: string;
  enServicio: boolean;
  /** ms since 1970, or null when unreadable. */
  desde: number | null;
  ubicacionDesactivada: boolean;
  posicion: PosicionRecord | null;
  viajesAbiertos: number;
}

export interface ServicioRecord {
  enServicio: boolean;
  desde: number | null;
  ubicacionDesactivada: boolean;
}

export interface PuntoRecord {
  tipo: 'ruta' | 'aceptado' | 'cierre';
  lat: number;
  lng: number;
  tomadaEn: number;
}

export interface MapaRecord {
  tiles: string;
  atribucion: string;
}

const finite = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;

function instant(v: unknown): number | null {
  const t = readText(v);
  if (t === undefined) return null;
  const ms = Date.parse(t);
  return Number.isFinite(ms) ? ms : null;
}

/** A position, from the list's field or from a live event's payload. */
export function decodePosicion(value: unknown): PosicionRecord | null {
  const r = readMap(value);
  if (!r) return null;
  const lat = finite(r.lat);
  const lng = finite(r.lng);
  const tomadaEn = instant(r.tomada_en);
  if (lat === undefined || lng === undefined || tomadaEn === null) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  const p: PosicionRecord = { lat, lng, precisionM: finite(r.precision_m) ?? 0, tomadaEn };
  const bateria = finite(r.bateria);
  if (bateria !== undefined) p.bateria = bateria;
  return p;
}

function decodeRepartidorEnVivo(value: unknown): RepartidorEnVivoRecord | null {
  const r = readMap(value);
  const id = r && readId(r.id);
  if (!r || id === undefined) return null;
  return {
    id,
    nombre: readText(r.nombre) ?? 'Sin nombre',
    telefono: readText(r.telefono) ?? '',
    // Unreadable, a driver counts as on duty: that is how every account starts.
    enServicio: r.en_servicio !== false,
    desde: instant(r.desde),
    ubicacionDesactivada: r.ubicacion_desactivada === true,
    posicion: decodePosicion(r.posicion),
    viajesAbiertos: readWhole(r.viajes_abiertos) ?? 0,
  };
}

export function decodeRepartidoresEnVivo(value: unknown): RepartidorEnVivoRecord[] {
  return (readList(value) ?? []).map(decodeRepartidorEnVivo).filter((r) => r !== null);
}

export function decodeServicio(value: unknown): ServicioRecord | null {
  const r = readMap(value);
  if (!r || typeof r.en_servicio !== 'boolean') return null;
  return {
    enServicio: r.en_servicio,
    desde: instant(r.desde),
    ubicacionDesactivada: r.ubicacion_desactivada === true,
  };
}

export function decodePuntos(value: unknown): PuntoRecord[] {
  const puntos: PuntoRecord[] = [];
  for (const item of readList(value) ?? []) {
    const p = decodePosicion(item);
    const tipo = readText(readMap(item)?.tipo);
    if (!p || (tipo !== 'ruta' && tipo !== 'aceptado' && tipo !== 'cierre')) continue;
    puntos.push({ tipo, lat: p.lat, lng: p.lng, tomadaEn: p.tomadaEn });
  }
  return puntos;
}
