import { IonCard, IonIcon, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { search } from 'ionicons/icons';
import type { LiveChannel } from '../services/live_types';
import type { AppDeps } from '../deps';
import { LoadingScreenState } from '../ui/loading_screen_state';
import { useScreenState } from '../ui/use_screen_state';
import { LoadState } from '../ui/load_state';
import {
  EmptyBody,
  LoadFailed,
  LoadingBody,
  MoreBelow,
  OfflineBanner,
  ReloadBar,
  useAnchoredList,
} from '../ui/load_views';
import { LoadFailure, type Loaded } from '../services/api_failure';
import type { RefObject } from 'react';
import { Colors } from '../ui/theme';
import { motoIcon } from '../ui/moto_icon';
import { ScreenFrame } from '../ui/screen_frame';
import { leerDireccion } from './trip_reading';
import { moneyText } from '../services/format';
import { nextPageOf, type ViajeRecord } from '../services/records';
import { MorePages } from '../ui/more_pages';
import { BotonesMapa } from './trip_reading_view';
import { Despacho } from './dispatch';
import { BotonesDespacho, DialogoDespacho } from './dispatch_view';
import './admin_viajes_screen.css';

/** One trip record as its card shows it, fallbacks applied. */
export interface TarjetaViaje {
  /** Text after "Viaje #". */
  id: string;
  /**
   * True only when estado is exactly 'en_camino'; every other value, and a missing one, is drawn
   * as "Pendiente".
   */
  enCamino: boolean;
  cliente: string;
  retiro: string;
  entrega: string;
  /** Null hides the detail line. */
  detalle: string | null;
  /**
   * The driver's name, else the driver's id, else 'Aún sin asignar'. The fallbacks apply to null
   * and undefined only, so an empty name stays empty.
   */
  repartidor: string;
  /** "15000 Gs.", or null when there is no price to show. */
  precio: string | null;
}

const EVENTOS_RECARGA = ['nuevo_pedido', 'viaje_asignado', 'pedido_entregado', 'pedido_cancelado'] as const;

/** Reads a record for its card. */
export function leerViaje(r: ViajeRecord): TarjetaViaje {
  // Missing and empty details are merged first, so both end as null and the card never draws
  // "Detalle:" with nothing after it.
  const detalle = r.detalle ?? '';
  const precio = r.costo_envio;
  return {
    id: r.id === undefined ? '' : String(r.id),
    enCamino: r.estado === 'en_camino',
    cliente: r.telefono_cliente ?? 'Desconocido',
    retiro: r.direccion_retiro ?? 'No especificado',
    entrega: r.direccion_entrega ?? 'No especificada',
    detalle: detalle === '' ? null : detalle,
    repartidor: r.nombre_repartidor ?? r.repartidor_id ?? 'Aún sin asignar',
    // Only a price above zero is shown.
    precio: precio !== undefined && precio > 0 ? moneyText(precio) : null,
  };
}

export class _AdminViajesScreenState extends LoadingScreenState<ViajeRecord[]> {
  /** The first page's load. */
  get viajes(): LoadState<ViajeRecord[]> {
    return this.carga;
  }
  /** The pages after the first (the oldest trips come first), fetched as the list nears its end. */
  readonly mas = new MorePages();
  /** The trips of those pages, below the first page's. */
  masViajes: ViajeRecord[] = [];
  socket: LiveChannel | null = null;
  readonly despacho: Despacho;

  constructor(deps: AppDeps) {
    super(deps);
    this.despacho = new Despacho(
      this.api,
      deps.messages,
      () => {
        if (this.mounted) this.setState(() => {});
      },
      () => this._cargarViajes(),
    );
  }

  /**
   * The load is not awaited, so the channel is set up while the first request is still running.
   */
  override initState(): void {
    this._cargarViajes();
    this._conectarSocket();
  }

  /**
   * Clearing the field after disconnecting means a later start finds no old channel to close.
   */
  override dispose(): void {
    this.socket?.disconnect();
    this.socket = null;
  }

  _cargarViajes(): void {
    if (!this.mounted) return;
    void this.viajes.run(this, async (carga) => {
      let respuesta: Loaded<ViajeRecord[]>;
      try {
        respuesta = await this.api.obtenerViajesActivos();
      } catch (error) {
        // No answer at all: the list gives way to the failure.
        return () => this.viajes.fail(carga, error);
      }
      return () => {
        this.viajes.settle(carga, respuesta);
        // A reload is a new first page: the pages after the old one are of another list.
        if (respuesta.ok && this.viajes.data === respuesta.data) {
          this.masViajes = [];
          this.mas.reset(nextPageOf(respuesta.data));
        }
      };
    });
  }

  /** Every trip loaded: the first page and the ones after it. */
  get lista(): ViajeRecord[] | undefined {
    const datos = this.viajes.data;
    return datos && this.masViajes.length > 0 ? [...datos, ...this.masViajes] : datos;
  }

  async _cargarMas(): Promise<void> {
    if (!this.mounted) return;
    await this.mas.next(
      async (despues) => {
        const page = await this.api.obtenerViajesActivos(despues);
        return { items: page.data, siguiente: nextPageOf(page.data), failed: !page.ok };
      },
      (items) => {
        this.masViajes = [...this.masViajes, ...items];
      },
      () => {
        if (this.mounted) this.setState(() => {});
      },
    );
  }

  _conectarSocket(): void {
    // A second start (StrictMode) must not leave two channels open.
    this.socket?.disconnect();
    const socket = this.deps.live();
    this.socket = socket;
    this.watchChannel(socket, () => this._cargarViajes());
    socket.on('connect', () => {
      this.deps.platform.log.log('✅ Conectado al Socket en vivo');
      // A reassignment goes only to connections that said they are an administrator's.
      this.identificarse(socket);
    });
    socket.on('viaje_reasignado', () => this._cargarViajes());
    for (const evento of EVENTOS_RECARGA) {
      socket.on(evento, () => this._cargarViajes());
    }
  }
}

/** An address of the card: its text without links, with a map button for each link. */
function DireccionViaje({ etiqueta, texto }: { etiqueta: string; texto: string }) {
  const d = leerDireccion(texto);
  // Assistance and lawn trips come with an empty delivery address: no empty row for it.
  if (d.texto.trim() === '' && d.enlaces.length === 0) return null;
  return (
    <div className="viaje-direccion">
      <p>
        {etiqueta}
        {d.texto}
      </p>
      <BotonesMapa enlaces={d.enlaces} />
    </div>
  );
}

function TarjetaViajeView({
  viaje,
  record,
  despacho,
}: {
  viaje: TarjetaViaje;
  record: ViajeRecord;
  despacho: Despacho;
}) {
  const v = viaje;
  return (
    <IonCard className="viaje-card" data-testid="viaje-card" data-ancla={v.id}>
      <div className="viaje-cabecera">
        <div className="viaje-titulo">
          <IonIcon
            icon={v.enCamino ? motoIcon : search}
            style={{ color: v.enCamino ? Colors.green : Colors.orange800, fontSize: 22 }}
            aria-hidden="true"
          />
          <strong>Viaje #{v.id}</strong>
        </div>
        <span
          className="viaje-badge"
          style={
            v.enCamino
              ? { color: Colors.green900, background: Colors.green100 }
              : { color: Colors.deepOrange900, background: Colors.orange50 }
          }
        >
          {v.enCamino ? 'En Camino' : 'Pendiente'}
        </span>
      </div>
      <hr className="viaje-divisor" />
      <p>
        👤 Cliente: <span style={{ fontWeight: 600 }}>{v.cliente}</span>
      </p>
      <DireccionViaje etiqueta="🏠 Retiro: " texto={v.retiro} />
      <DireccionViaje etiqueta="🏁 Entrega: " texto={v.entrega} />
      {v.detalle !== null && <p style={{ color: Colors.grey700 }}>📦 Detalle: {v.detalle}</p>}
      <hr className="viaje-divisor" />
      <div className="viaje-pie">
        <span
          className="viaje-rep"
          style={
            v.enCamino
              ? { color: Colors.indigo, fontWeight: 700 }
              : { color: Colors.grey700, fontWeight: 400 }
          }
        >
          🛵 Rep: {v.repartidor}
        </span>
        {v.precio !== null && <strong style={{ color: Colors.green800, flexShrink: 0 }}>{v.precio}</strong>}
      </div>
      <BotonesDespacho viaje={record} despacho={despacho} />
    </IonCard>
  );
}

function Cuerpo({
  state,
  lista,
}: {
  state: _AdminViajesScreenState;
  lista: RefObject<HTMLDivElement | null>;
}) {
  const carga = state.viajes;
  if (carga.phase === 'failed') {
    return (
      <LoadFailed
        titulo={carga.error instanceof LoadFailure ? undefined : 'Error al cargar los viajes'}
        // The title bar's orange is too light under white text for a button.
        color={Colors.deepOrange900}
        onRetry={() => state._cargarViajes()}
      />
    );
  }
  const datos = state.lista;
  if (datos === undefined) {
    return <LoadingBody color={Colors.orange} />;
  }
  if (datos.length === 0) {
    return (
      <EmptyBody>
        <p style={{ color: Colors.grey700 }}>No hay viajes activos en este momento 🛵</p>
      </EmptyBody>
    );
  }
  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    // The reload shows through the body's own indicator.
    e.detail.complete();
    state._cargarViajes();
  };
  return (
    <>
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent pullingText="Desliza para actualizar" refreshingText="Actualizando..." />
      </IonRefresher>
      <div
        className="viajes-lista"
        ref={lista}
        tabIndex={0}
        role="region"
        aria-label="Lista de viajes activos"
      >
        {datos.map((record, i) => (
          <TarjetaViajeView key={i} viaje={leerViaje(record)} record={record} despacho={state.despacho} />
        ))}
        <MoreBelow
          hayMas={state.mas.hayMas}
          cargando={state.mas.cargando}
          onNear={() => void state._cargarMas()}
          count={datos.length}
          color={Colors.orange}
        />
      </div>
    </>
  );
}

export function AdminViajesScreen() {
  const state = useScreenState((d) => new _AdminViajesScreenState(d));
  const { content, list: lista } = useAnchoredList(state.viajes.data);
  return (
    <ScreenFrame
      title="Viajes Activos"
      toolbarClass="viajes-toolbar title-bar-bold"
      onRefresh={() => state._cargarViajes()}
      progress={<ReloadBar active={state.viajes.reloading} />}
      banner={<OfflineBanner visible={state.offline} />}
      contentClass="viajes-fondo"
      contentRef={content}
    >
      <Cuerpo state={state} lista={lista} />
      <DialogoDespacho despacho={state.despacho} />
    </ScreenFrame>
  );
}
