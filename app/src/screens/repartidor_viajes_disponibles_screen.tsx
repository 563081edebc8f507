import { Fragment, memo, useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { bagHandleOutline, call, radioOutline } from 'ionicons/icons';
import { LoadingScreenState } from '../ui/loading_screen_state';
import { useScreenState } from '../ui/use_screen_state';
import { Colors } from '../ui/theme';
import type { LiveChannel } from '../services/live_types';
import { waitingOrdersOf } from '../services/waiting_orders';
import { errorText } from '../services/error_text';
import { readText } from '../services/read';
import type { ViajeRecord } from '../services/records';
import {
  _abrirMapa,
  leerPedidoDisponible,
  type FilaParada,
  type PedidoDisponible,
  type TipoServicio,
} from './trip_reading';
import { _construirFilaDireccion, iconoDe } from './trip_reading_view';
import { Icon } from '../ui/icon';
import { MSG_ACEPTAR_SIN_CONEXION } from '../services/api_service';
import { ScreenFrame } from '../ui/screen_frame';
import {
  EmptyBody,
  LoadFailed,
  LoadingBody,
  OfflineBanner,
  ReloadBar,
  useScrollAnchor,
} from '../ui/load_views';
import { LoadFailure } from '../services/api_failure';
import type { AppDeps } from '../deps';
import './repartidor_viajes_disponibles_screen.css';

export const TEXTO_NUEVO_VIAJE = '🔔 ¡NUEVO VIAJE DISPONIBLE!';

/** A tapped alert's order that is no longer in the list. */
export const textoYaTomado = (id: number) =>
  `El pedido #${id} ya no está disponible: otro repartidor lo tomó`;

export interface ViajesDisponiblesProps {
  /** The order of a tapped alert: the list opens on it. */
  idViaje?: number;
}

/** A reload keeps the cards on screen until its answer. */
export class _RepartidorViajesDisponiblesScreenState extends LoadingScreenState<PedidoDisponible[]> {
  /** The records as the server last sent them. */
  viajes: ViajeRecord[] = [];
  /** Their cards, read once per load rather than on every redraw. */
  pedidos: PedidoDisponible[] = [];
  /**
   * The last load's readings by the record's text: a record that comes back
   * unchanged keeps the same reading, so its card is not drawn again.
   */
  private lecturas = new Map<string, PedidoDisponible>();
  ocupado = false;
  socket: LiveChannel | null = null;
  private suscripcionIniciada = false;
  /** The tapped alert's order, until the first list says whether it is still there. */
  private buscado: number | null;
  /** The order the list is scrolled to and marks. */
  resaltado: number | null = null;

  constructor(deps: AppDeps, props: ViajesDisponiblesProps = {}) {
    super(deps);
    this.buscado = props.idViaje ?? null;
  }

  override initState(): void {
    void this._cargarViajes();
    this._conectarSocket();
    if (!this.suscripcionIniciada) {
      this.suscripcionIniciada = true;
      void this._obtenerTokenFirebase();
    }
  }

  override dispose(): void {
    this.socket?.disconnect();
    this.socket = null;
  }

  /** `notBefore`: the moment of the change that asks for it (a fetch begun since is shared). */
  async _cargarViajes(notBefore?: number): Promise<void> {
    if (!this.mounted) return;
    // Loads overlap (a pull and a live event): only the newest one's answer is shown.
    await this.carga.run(
      this,
      async (carga, current) => {
        const lista = await waitingOrdersOf(this.deps).load(this.api, notBefore);
        if (!current()) return null;
        if (!lista.ok) {
          const fallo = lista.kind;
          return () => {
            this.carga.fail(carga, new LoadFailure(fallo));
            this.viajes = [];
            this.pedidos = [];
          };
        }
        const viajes = lista.data;
        const pedidos = this.leer(viajes);
        const buscado = this.buscado;
        this.buscado = null;
        return () => {
          this.viajes = viajes;
          this.pedidos = pedidos;
          this.carga.finish(carga, pedidos);
          if (buscado !== null && pedidos.some((p) => p.id === buscado)) this.resaltado = buscado;
          if (buscado !== null && this.resaltado !== buscado)
            this.deps.messages.showSnackBar({
              text: textoYaTomado(buscado),
              background: Colors.orange800,
              kind: 'answer',
              owner: this,
            });
        };
      },
      (e, shown) => {
        if (!shown) return;
        this.deps.platform.log.log('❌ Error al cargar los pedidos: ' + errorText(e));
        this.deps.messages.showSnackBar({ text: 'Error al cargar los pedidos', background: Colors.red700 });
      },
    );
  }

  private leer(viajes: ViajeRecord[]): PedidoDisponible[] {
    const previas = this.lecturas;
    const lecturas = new Map<string, PedidoDisponible>();
    const pedidos = viajes.map((registro) => {
      let clave: string | undefined;
      try {
        clave = JSON.stringify(registro);
      } catch {
        // A record with no text form is simply read again.
      }
      if (clave === undefined) return leerPedidoDisponible(registro);
      const pedido = lecturas.get(clave) ?? previas.get(clave) ?? leerPedidoDisponible(registro);
      lecturas.set(clave, pedido);
      return pedido;
    });
    this.lecturas = lecturas;
    return pedidos;
  }

  _conectarSocket(): void {
    this.socket?.disconnect();
    const socket = this.deps.live();
    this.socket = socket;
    this.watchChannel(socket, () => void this._cargarViajes());
    const pedidos = waitingOrdersOf(this.deps);
    socket.on('nuevo_pedido', (payload) => {
      if (!this.mounted) return;
      const oido = pedidos.heard('nuevo_pedido', payload);
      this.deps.messages.showSnackBar({
        text: TEXTO_NUEVO_VIAJE,
        background: Colors.green800,
        floating: true,
        kind: 'event',
        owner: this,
      });
      void this._cargarViajes(oido);
    });
    for (const evento of ['viaje_asignado', 'pedido_cancelado'] as const) {
      socket.on(evento, (payload) => {
        if (this.mounted) void this._cargarViajes(pedidos.heard(evento, payload));
      });
    }
  }

  async _obtenerTokenFirebase(): Promise<void> {
    const { push, log } = this.deps.platform;
    try {
      // The permission is the home's to ask, on the driver's tap; a second question here would
      // only be refused.
      await push.subscribeToTopic('repartidores');
      log.log('🟢 Teléfono sintonizado al canal de REPARTIDORES');
    } catch (e) {
      log.log('❌ Error al suscribirse al canal: ' + errorText(e));
    }
  }

  async _aceptarViaje(id: number): Promise<void> {
    // Every accept button is disabled while one runs; this also stops a second tap that beats the redraw.
    if (this.ocupado || !this.mounted) return;
    const { messages, navigator } = this.deps;
    if (this.offline) {
      // Not kept for later: another driver may take the order meanwhile.
      messages.showSnackBar({ text: MSG_ACEPTAR_SIN_CONEXION, background: Colors.orange800, kind: 'answer' });
      return;
    }
    this.setState(() => {
      this.ocupado = true;
    });
    // The answer is told even when the driver has gone back meanwhile: the trip is his (or not)
    // either way. Only the screen's own changes (closing it, reloading) need it still shown.
    const responder = (text: string, background: string) =>
      messages.showSnackBar({ text, background, kind: 'answer' });
    try {
      const resultado = await this.api.aceptarViaje(id);
      const success = resultado.success;
      if (typeof success !== 'boolean') throw new Error('Respuesta sin "success" booleano');
      if (success) {
        if (this.mounted) navigator.pop();
        responder('¡Viaje aceptado!', Colors.green800);
      } else {
        const msg = readText(resultado.msg);
        responder(msg !== undefined && msg.trim() !== '' ? msg : 'No se pudo aceptar', Colors.red700);
        if (this.mounted) void this._cargarViajes();
      }
    } catch (e) {
      this.deps.platform.log.log('❌ Error al aceptar el viaje: ' + errorText(e));
      responder('Error de conexión', Colors.red700);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.ocupado = false;
        });
      }
    }
  }

  _abrirMapa(parada: string): void {
    void _abrirMapa(parada, {
      launcher: this.deps.platform.launcher,
      messages: this.deps.messages,
      pantalla: 'disponibles',
      mounted: () => this.mounted,
    });
  }
}

function _buildEstadoVacio() {
  return (
    <EmptyBody className="vd-centro">
      <Icon icon={radioOutline} className="vd-vacio-icono" />
      <p className="vd-vacio-titulo">Sin viajes disponibles</p>
      <p className="vd-vacio-sub">Los nuevos pedidos aparecerán aquí</p>
    </EmptyBody>
  );
}

function fila(state: _RepartidorViajesDisponiblesScreenState, f: FilaParada, key: number) {
  return (
    <Fragment key={key}>
      {_construirFilaDireccion({
        etiqueta: f.etiqueta,
        parada: f.parada,
        icono: f.icono,
        color: f.color,
        variante: 'disponibles',
        onAbrirMapa: (p) => state._abrirMapa(p),
      })}
    </Fragment>
  );
}

function _buildTarjetaPedido(
  state: _RepartidorViajesDisponiblesScreenState,
  tipo: TipoServicio,
  detalle: string,
  pedido: PedidoDisponible,
  ocupado: boolean,
  resaltado: boolean,
) {
  const { id, nombreCliente, telefonoCliente, filas } = pedido;
  return (
    <article
      className={resaltado ? 'vd-card vd-resaltado' : 'vd-card'}
      data-pedido-id={id}
      data-ancla={id}
      aria-label={`Pedido #${id}`}
      aria-current={resaltado ? 'true' : undefined}
    >
      {/* The kind's colour at 10 % for the band. */}
      <div className="vd-cabecera" style={{ background: tipo.color + '1A' }}>
        <span className="vd-tipo" style={{ color: tipo.tinta }}>
          <Icon icon={iconoDe(tipo.icono)} />
          {tipo.titulo}
        </span>
        <span className="vd-id" style={{ background: tipo.tinta }}>
          #{id}
        </span>
      </div>
      <div className="vd-interior">
        <div className="vd-solicitud">
          <div className="vd-solicitud-titulo">
            <Icon icon={bagHandleOutline} />
            ¿Qué solicita el cliente?
          </div>
          <div className="vd-solicitud-texto">{detalle}</div>
        </div>
        {filas.retiro.map((f, i) => fila(state, f, i))}
        {filas.entrega.length > 0 && (
          <>
            <hr className="vd-divisor" />
            {filas.entrega.map((f, i) => fila(state, f, i))}
          </>
        )}
        <hr className="vd-divisor" />
        <div className="vd-pie">
          <div className="vd-cliente">
            <small>Solicitado por:</small>
            <strong>{nombreCliente}</strong>
            <span className="vd-tel">
              <Icon icon={call} />
              {telefonoCliente}
            </span>
          </div>
          <button
            type="button"
            className="vd-aceptar"
            style={{ background: tipo.tinta }}
            disabled={ocupado}
            onClick={() => void state._aceptarViaje(id)}
          >
            {ocupado ? (
              <IonSpinner
                name="circular"
                style={{ color: '#fff', width: 20, height: 20 }}
                aria-label="Aceptando"
              />
            ) : (
              'ACEPTAR'
            )}
          </button>
        </div>
      </div>
    </article>
  );
}

/**
 * One card, drawn again only when its reading or the busy flag changes: a
 * reload keeps the readings of unchanged records, so a new order draws one card.
 */
const TarjetaPedido = memo(function TarjetaPedido({
  state,
  pedido,
  ocupado,
  resaltado,
}: {
  state: _RepartidorViajesDisponiblesScreenState;
  pedido: PedidoDisponible;
  ocupado: boolean;
  resaltado: boolean;
}) {
  return _buildTarjetaPedido(state, pedido.tipo, pedido.detalle, pedido, ocupado, resaltado);
});

/** Keys by order id, numbered within the list so repeated ids (several "#0") stay apart. */
function claves(pedidos: PedidoDisponible[]): string[] {
  const vistas = new Map<number, number>();
  return pedidos.map((p) => {
    const n = vistas.get(p.id) ?? 0;
    vistas.set(p.id, n + 1);
    return `${p.id}:${n}`;
  });
}

// The title bar's lower edge: the reload bar and the offline banner follow the state on their own.
function BarraRecarga({ state }: { state: _RepartidorViajesDisponiblesScreenState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return <ReloadBar active={state.carga.reloading} />;
}

function AvisoSinConexion({ state }: { state: _RepartidorViajesDisponiblesScreenState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return <OfflineBanner visible={state.offline} />;
}

/** The part that follows the state; the title bar around it is built once. */
function Cuerpo({
  state,
  scrollElement,
}: {
  state: _RepartidorViajesDisponiblesScreenState;
  scrollElement: () => Promise<HTMLElement> | undefined;
}) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const lista = useRef<HTMLDivElement | null>(null);
  useScrollAnchor(scrollElement, lista, 'data-ancla', state.pedidos);
  const onRefresh = useCallback(
    (e: CustomEvent<RefresherEventDetail>) => {
      // The reload shows through the body's own indicator.
      e.detail.complete();
      void state._cargarViajes();
    },
    [state],
  );
  const { carga, pedidos, ocupado, resaltado } = state;
  // The tapped alert's order is brought into view once its card exists.
  useEffect(() => {
    if (resaltado === null) return;
    lista.current
      ?.querySelector(`[data-pedido-id="${resaltado}"]`)
      ?.scrollIntoView({ block: 'center', behavior: 'smooth' });
  }, [resaltado, pedidos.length]);
  if (carga.phase === 'failed') {
    return <LoadFailed color={Colors.blue900} onRetry={() => void state._cargarViajes()} />;
  }
  const hayLista = pedidos.length > 0;
  const keys = hayLista ? claves(pedidos) : [];
  return (
    <>
      {/* Only while there is nothing to show yet: a reload keeps the cards, under the title bar's progress bar. */}
      {carga.blank && <LoadingBody color={Colors.blue900} className="vd-centro" />}
      {!carga.blank && !hayLista && _buildEstadoVacio()}
      {/* A reload's answer only adds, removes or redraws the cards that changed. */}
      {hayLista && (
        <>
          <IonRefresher slot="fixed" disabled={state.cargando} onIonRefresh={onRefresh}>
            <IonRefresherContent
              pullingText="Desliza para actualizar"
              refreshingText="Actualizando..."
              style={{ color: Colors.blue900 }}
            />
          </IonRefresher>
          <div className="vd-lista" ref={lista}>
            {pedidos.map((p, i) => (
              <TarjetaPedido
                key={keys[i]}
                state={state}
                pedido={p}
                ocupado={ocupado}
                resaltado={p.id === resaltado}
              />
            ))}
          </div>
        </>
      )}
    </>
  );
}

export function RepartidorViajesDisponiblesScreen(props: ViajesDisponiblesProps) {
  const state = useScreenState((d) => new _RepartidorViajesDisponiblesScreenState(d, props));
  const content = useRef<HTMLIonContentElement | null>(null);
  const scrollElement = useCallback(() => content.current?.getScrollElement(), []);
  // Nothing here changes with the state: only the body and the title bar's edge redraw on a load.
  return useMemo(
    () => (
      <ScreenFrame
        title="Pedidos Entrantes"
        toolbarClass="vd-toolbar title-bar-white-buttons"
        onRefresh={() => void state._cargarViajes()}
        progress={<BarraRecarga state={state} />}
        banner={<AvisoSinConexion state={state} />}
        contentClass="vd-fondo"
        contentRef={content}
      >
        <Cuerpo state={state} scrollElement={scrollElement} />
      </ScreenFrame>
    ),
    [state, scrollElement],
  );
}
