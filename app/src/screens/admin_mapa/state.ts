// The administrator's live map, without React or the map library: who is on duty and where,
// how old each position is, and the stops of the open trips that carry coordinates. Markers
// move on the live events; a position older than SIN_SENAL_MS says so instead of looking live.
import type { AppDeps } from '../../deps';
import type { Api } from '../../services/api_types';
import type { LiveChannel } from '../../services/live_types';
import type { PosicionHeard, ServicioHeard } from '../../services/live_events';
import type { ViajeRecord } from '../../services/records';
import type { MapaRecord, RepartidorEnVivoRecord } from '../../services/live_map_records';
import { coordenadasDeEnlace, type Coordenadas } from '../../services/map_coords';
import { ScreenState } from '../../ui/screen_state';
import { errorText } from '../../services/error_text';
import { Despacho } from '../dispatch';
import {
  _analizarServicio,
  _separarUbicaciones,
  leerDireccion,
  prepararRetiro,
  SERVICIO_DELIVERY,
} from '../trip_reading';

/** A position older than this greys out: the phone may have stopped answering. */
const SIN_SENAL_MS = 2 * 60_000;
/** How often the ages shown are brought up to date. */
const TICK_MS = 15_000;

const TRIP_EVENTS = [
  'nuevo_pedido',
  'viaje_asignado',
  'pedido_entregado',
  'pedido_cancelado',
  'viaje_reasignado',
] as const;

/** "sin señal hace N min" for a stale position, null for a fresh one. */
export function textoSinSenal(ahora: number, tomadaEn: number): string | null {
  const edad = ahora - tomadaEn;
  if (edad <= SIN_SENAL_MS) return null;
  return `sin señal hace ${Math.floor(edad / 60_000)} min`;
}

/** The age of a position as the side list says it. */
export function textoEdad(ahora: number, tomadaEn: number): string {
  const s = Math.max(0, Math.floor((ahora - tomadaEn) / 1000));
  if (s < 60) return 'hace instantes';
  const min = Math.floor(s / 60);
  if (min < 60) return `hace ${min} min`;
  return `hace ${Math.floor(min / 60)} h`;
}

export interface MarcadorRepartidor {
  id: number;
  nombre: string;
  lat: number;
  lng: number;
  /** Null while the position is fresh. */
  sinSenal: string | null;
}

export interface ParadaEnMapa extends Coordenadas {
  idViaje: number;
  tipo: 'retiro' | 'entrega';
  texto: string;
}

/** The stops of a trip whose text carries coordinates (a map link of one of the known forms). */
function paradasDe(v: ViajeRecord): ParadaEnMapa[] {
  if (v.id === undefined) return [];
  const out: ParadaEnMapa[] = [];
  const partes: ['retiro' | 'entrega', string | undefined][] = [
    ['retiro', v.direccion_retiro],
    ['entrega', v.direccion_entrega],
  ];
  for (const [tipo, texto] of partes) {
    for (const parada of (texto ?? '').split('|')) {
      const c = coordenadasDeEnlace(parada);
      if (c) out.push({ ...c, idViaje: v.id, tipo, texto: parada.trim() });
    }
  }
  return out;
}

/**
 * A trip of the side list in one line. Assistance and lawn mowing happen where the order was
 * picked up (the drivers read that as the service place): their delivery text is empty or a
 * stand-in such as "Asistencia en el lugar", never the place.
 */
export function lineaViaje(v: ViajeRecord): string {
  const especial = _analizarServicio(v.detalle ?? '') !== SERVICIO_DELIVERY;
  const lugar = especial
    ? prepararRetiro(v.direccion_retiro, 'mis_viajes')
    : _separarUbicaciones(v.direccion_entrega ?? '').join(' | ');
  const texto = leerDireccion(lugar.trim()).texto;
  return `Viaje #${v.id ?? '?'} · ${v.estado === 'en_camino' ? 'En Camino' : 'Pendiente'} · ${texto || 'Sin dirección'}`;
}

export class _AdminMapaScreenState extends ScreenState {
  readonly api: Api;
  socket: LiveChannel | null = null;
  repartidores: RepartidorEnVivoRecord[] = [];
  viajes: ViajeRecord[] = [];
  /** The first load has come (or failed). */
  cargado = false;
  fallo = false;
  /** Null until read, or when it could not be: the map then has no tiles. */
  mapa: MapaRecord | null = null;
  mapaLeido = false;
  /** The driver whose open trips are shown. */
  seleccionado: number | null = null;
  ahora: number;
  private carga = 0;
  private tick: unknown = null;
  readonly despacho: Despacho;

  constructor(deps: AppDeps) {
    super(deps);
    this.api = deps.api();
    this.ahora = this.now();
    this.despacho = new Despacho(
      this.api,
      deps.messages,
      () => {
        if (this.mounted) this.setState(() => {});
      },
      () => void this._cargar(),
    );
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  override initState(): void {
    void this._cargarMapa();
    void this._cargar();
    this._conectarSocket();
    this._programarTick();
  }

  override dispose(): void {
    this.socket?.disconnect();
    this.socket = null;
    if (this.tick !== null) this.deps.clock.clearTimeout(this.tick);
    this.tick = null;
  }

  private _programarTick(): void {
    if (this.tick !== null) this.deps.clock.clearTimeout(this.tick);
    this.tick = this.deps.clock.setTimeout(() => {
      this.tick = null;
      if (!this.mounted) return;
      this.setState(() => {
        this.ahora = this.now();
      });
      this._programarTick();
    }, TICK_MS);
  }

  async _cargarMapa(): Promise<void> {
    const mapa = await this.api.obtenerMapa().catch(() => null);
    if (!this.mounted) return;
    this.setState(() => {
      this.mapa = mapa;
      this.mapaLeido = true;
    });
  }

  /** The drivers and the open trips together; the newest load wins. */
  async _cargar(): Promise<void> {
    const mia = ++this.carga;
    try {
      const [repartidores, viajes] = await Promise.all([
        this.api.obtenerRepartidoresEnVivo(),
        this.api.obtenerViajesActivos(),
      ]);
      if (!this.mounted || mia !== this.carga) return;
      this.setState(() => {
        this.cargado = true;
        this.fallo = repartidores === null;
        if (repartidores !== null) this.repartidores = this.conPosicionesMasNuevas(repartidores);
        this.viajes = viajes.data;
        this.ahora = this.now();
      });
    } catch (e) {
      this.deps.platform.log.log('❌ Error al cargar el mapa: ' + errorText(e));
      if (!this.mounted || mia !== this.carga) return;
      this.setState(() => {
        this.cargado = true;
        this.fallo = true;
      });
    }
  }

  /** A list read while live positions came keeps the newer of the two for each driver. */
  private conPosicionesMasNuevas(lista: RepartidorEnVivoRecord[]): RepartidorEnVivoRecord[] {
    const antes = new Map(this.repartidores.map((r) => [r.id, r.posicion]));
    return lista.map((r) => {
      const vieja = antes.get(r.id);
      if (vieja && (!r.posicion || vieja.tomadaEn > r.posicion.tomadaEn)) return { ...r, posicion: vieja };
      return r;
    });
  }

  _conectarSocket(): void {
    this.socket?.disconnect();
    const socket = this.deps.live();
    this.socket = socket;
    this.watchChannel(socket);
    socket.on('connect', () => {
      if (!this.mounted) return;
      // Drivers' positions go only to connections that said they are an administrator's.
      this.identificarse(socket);
      // What moved while the channel was down.
      void this._cargar();
    });
    socket.on('posicion_repartidor', (payload) => this._posicion(payload));
    socket.on('servicio_repartidor', (payload) => this._servicio(payload));
    for (const evento of TRIP_EVENTS) socket.on(evento, () => void this._cargar());
  }

  _posicion(evento: PosicionHeard): void {
    if (!this.mounted) return;
    const id = evento.id_repartidor;
    const p = evento.posicion;
    if (id === null || !p) return;
    const i = this.repartidores.findIndex((r) => r.id === id);
    if (i < 0) {
      // A driver the list does not have yet (created since it was read).
      void this._cargar();
      return;
    }
    const actual = this.repartidores[i].posicion;
    if (actual && actual.tomadaEn > p.tomadaEn) return;
    this.setState(() => {
      const copia = [...this.repartidores];
      copia[i] = { ...copia[i], posicion: p, ubicacionDesactivada: false };
      this.repartidores = copia;
      this.ahora = Math.max(this.ahora, this.now());
    });
  }

  _servicio(evento: ServicioHeard): void {
    if (!this.mounted) return;
    const id = evento.id_repartidor;
    const enServicio = evento.en_servicio;
    if (id === null || enServicio === null) return;
    const i = this.repartidores.findIndex((x) => x.id === id);
    if (i < 0) {
      void this._cargar();
      return;
    }
    this.setState(() => {
      const copia = [...this.repartidores];
      copia[i] = {
        ...copia[i],
        enServicio,
        desde: this.now(),
        ubicacionDesactivada: evento.ubicacion_desactivada,
      };
      this.repartidores = copia;
    });
  }

  _seleccionar(id: number | null): void {
    this.setState(() => {
      this.seleccionado = this.seleccionado === id ? null : id;
    });
  }

  /** A marker for each driver on duty whose position is known. */
  get marcadores(): MarcadorRepartidor[] {
    return this.repartidores
      .filter((r) => r.enServicio && r.posicion)
      .map((r) => ({
        id: r.id,
        nombre: r.nombre,
        lat: r.posicion!.lat,
        lng: r.posicion!.lng,
        sinSenal: textoSinSenal(this.ahora, r.posicion!.tomadaEn),
      }));
  }

  get paradas(): ParadaEnMapa[] {
    return this.viajes.flatMap(paradasDe);
  }

  /** The waiting orders, which no driver's row lists. */
  get pendientes(): ViajeRecord[] {
    return this.viajes.filter((v) => v.estado === 'pendiente');
  }

  /** The open trips with no stop the map can place. */
  get viajesSinCoordenadas(): ViajeRecord[] {
    return this.viajes.filter((v) => paradasDe(v).length === 0);
  }

  /** A driver's open trips: the trip record names its driver by phone number. */
  viajesDe(id: number): ViajeRecord[] {
    const r = this.repartidores.find((x) => x.id === id);
    if (!r) return [];
    return this.viajes.filter((v) => v.estado === 'en_camino' && v.repartidor_id === r.telefono);
  }
}
