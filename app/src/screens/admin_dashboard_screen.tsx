import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonRippleEffect,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { cash, logOutOutline, map, people, settings, time } from 'ionicons/icons';
import '../ui/title_bar.css';
import './admin_dashboard_screen.css';
import { ScreenState } from '../ui/screen_state';
import { useScreenState } from '../ui/use_screen_state';
import { Colors } from '../ui/theme';
import { motoIcon } from '../ui/moto_icon';
import { errorText } from '../services/error_text';
import { groupedMoneyText } from '../services/format';
import type { Api } from '../services/api_types';
import type { LiveChannel } from '../services/live_types';
import type { CifrasRecord } from '../services/records';
import type { AppDeps } from '../deps';

/** The screens the control centre's cards open. */
export type PantallaTarjeta =
  'admin_viajes' | 'admin_historial' | 'admin_colaboradores' | 'admin_ajustes' | 'admin_mapa' | 'admin_caja';

export interface Tarjeta {
  /** The screen the card opens: a stable key, so a reworded label opens the same screen. */
  pantalla: PantallaTarjeta;
  icono: string;
  titulo: string;
  color: string;
}

/** The doors of the control centre, in grid order (two per row). */
export const TARJETAS: readonly Tarjeta[] = [
  { pantalla: 'admin_viajes', icono: motoIcon, titulo: 'Viajes Activos', color: Colors.orange },
  { pantalla: 'admin_historial', icono: time, titulo: 'Historial', color: Colors.blue },
  { pantalla: 'admin_colaboradores', icono: people, titulo: 'Colaboradores', color: Colors.green },
  { pantalla: 'admin_ajustes', icono: settings, titulo: 'Ajustes', color: Colors.grey800 },
  { pantalla: 'admin_mapa', icono: map, titulo: 'Mapa en Vivo', color: Colors.teal },
  { pantalla: 'admin_caja', icono: cash, titulo: 'Caja del Día', color: Colors.teal },
];

/** The live events after which today's figures are read again. */
const EVENTOS_CIFRAS = ['nuevo_pedido', 'viaje_asignado', 'pedido_entregado', 'pedido_cancelado'] as const;

/** Today's figures as the strip shows them: "—" for what is not known. */
export interface CifraHoy {
  titulo: string;
  valor: string;
}

export function _leerCifras(c: CifrasRecord | null): CifraHoy[] {
  const n = (v: number | undefined) => (v === undefined ? '—' : String(v));
  return [
    { titulo: 'En espera', valor: n(c?.pendientes) },
    { titulo: 'En curso', valor: n(c?.en_curso) },
    { titulo: 'Entregados', valor: n(c?.entregados) },
    { titulo: 'Cancelados', valor: n(c?.cancelados) },
    { titulo: 'Envíos', valor: c?.envios === undefined ? '—' : groupedMoneyText(c.envios) },
    { titulo: 'De turno', valor: n(c?.de_turno) },
  ];
}

/**
 * The control centre keeps today's figures, read when it opens and again after each live
 * event about a trip; the sign-out checks that the screen is still shown once the store has
 * been cleared.
 */
export class _AdminDashboardScreenState extends ScreenState {
  readonly api: Api;
  cifras: CifrasRecord | null = null;
  socket: LiveChannel | null = null;
  /** Loads started; only the newest one's answer is shown. */
  private cargas = 0;

  constructor(deps: AppDeps) {
    super(deps);
    this.api = deps.api();
  }

  override initState(): void {
    void this._cargarCifras();
    this._conectarSocket();
  }

  override dispose(): void {
    this.socket?.disconnect();
    this.socket = null;
  }

  async _cargarCifras(): Promise<void> {
    const carga = ++this.cargas;
    let cifras: CifrasRecord | null = null;
    try {
      cifras = await this.api.obtenerCifrasDelDia();
    } catch (e) {
      this.deps.platform.log.log('❌ Error leyendo las cifras del día: ' + errorText(e));
    }
    if (!this.mounted || carga !== this.cargas) return;
    // A failed read keeps the figures already shown rather than blanking the strip.
    if (cifras === null && this.cifras !== null) return;
    this.setState(() => {
      this.cifras = cifras;
    });
  }

  _conectarSocket(): void {
    // A second start (StrictMode) must not leave two channels open.
    this.socket?.disconnect();
    const socket = this.deps.live();
    this.socket = socket;
    for (const evento of EVENTOS_CIFRAS) socket.on(evento, () => void this._cargarCifras());
    // Drivers going on or off duty are told only to connections that said they are an
    // administrator's.
    socket.on('connect', () => this.identificarse(socket));
    socket.on('servicio_repartidor', () => void this._cargarCifras());
  }

  /** Opens the screen of a card. */
  _abrir(pantalla: PantallaTarjeta): void {
    void this.deps.navigator.push(pantalla);
  }

  async _cerrarSesion(): Promise<void> {
    try {
      await this.deps.store.clear();
    } catch (e) {
      // The session may still be stored: stay here rather than pretend it ended.
      this.deps.platform.log.log('❌ Error al cerrar sesión: ' + errorText(e));
      return;
    }
    if (!this.mounted) return;
    this.deps.navigator.replace('login');
  }
}

/** `color` as rgba with the given opacity; the card colours are #RRGGBB. */
function conOpacidad(color: string, alpha: number): string {
  const n = parseInt(color.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

function _crearTarjeta(t: Tarjeta, onTap: () => void) {
  return (
    <button
      key={t.titulo}
      type="button"
      className="admin-tarjeta ion-activatable"
      style={{ boxShadow: `0 4px 12px ${conOpacidad(t.color, 0.3)}` }}
      onClick={onTap}
    >
      <span className="admin-tarjeta-circulo" style={{ background: conOpacidad(t.color, 0.1) }}>
        <IonIcon icon={t.icono} style={{ color: t.color, fontSize: 40 }} aria-hidden="true" />
      </span>
      <span className="admin-tarjeta-titulo">{t.titulo}</span>
      <IonRippleEffect />
    </button>
  );
}

export function AdminDashboardScreen() {
  const state = useScreenState((deps) => new _AdminDashboardScreenState(deps));
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="admin-toolbar">
          <IonTitle>
            <span className="lumo-titulo">Panel de Administración</span>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              title="Cerrar Sesión"
              aria-label="Cerrar Sesión"
              style={{ minWidth: 48, minHeight: 48 }}
              onClick={() => void state._cerrarSesion()}
            >
              <IonIcon slot="icon-only" aria-hidden="true" icon={logOutOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="admin-fondo">
        <div className="admin-centro">
          <p className="admin-firma">ARVENTA</p>
          <h1 className="admin-titulo">Centro de Control</h1>
          <section className="admin-cifras" aria-label="Hoy" data-testid="cifras-hoy">
            {_leerCifras(state.cifras).map((c) => (
              <div key={c.titulo} className="admin-cifra">
                <span className="admin-cifra-valor">{c.valor}</span>
                <span className="admin-cifra-titulo">{c.titulo}</span>
              </div>
            ))}
          </section>
          <div className="admin-grid">
            {TARJETAS.map((t) => _crearTarjeta(t, () => state._abrir(t.pantalla)))}
          </div>
        </div>
      </IonContent>
    </>
  );
}
