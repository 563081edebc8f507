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
import { logOutOutline, people, settings, time } from 'ionicons/icons';
import '../ui/title_bar.css';
import './admin_dashboard_screen.css';
import { ScreenState } from '../ui/screen_state';
import { useScreenState } from '../ui/use_screen_state';
import { Colors } from '../ui/theme';
import { motoIcon } from '../ui/moto_icon';
import { errorText } from '../services/error_text';

/** The screens the control centre's cards open. */
export type PantallaTarjeta = 'admin_viajes' | 'admin_historial' | 'admin_colaboradores' | 'admin_ajustes';

export interface Tarjeta {
  /** The screen the card opens: a stable key, so a reworded label opens the same screen. */
  pantalla: PantallaTarjeta;
  icono: string;
  titulo: string;
  color: string;
}

/** The four doors of the control centre, in grid order (two per row). */
export const TARJETAS: readonly Tarjeta[] = [
  { pantalla: 'admin_viajes', icono: motoIcon, titulo: 'Viajes Activos', color: Colors.orange },
  { pantalla: 'admin_historial', icono: time, titulo: 'Historial', color: Colors.blue },
  { pantalla: 'admin_colaboradores', icono: people, titulo: 'Colaboradores', color: Colors.green },
  { pantalla: 'admin_ajustes', icono: settings, titulo: 'Ajustes', color: Colors.grey800 },
];

/**
 * The control centre loads nothing and keeps no data; its state exists only
 * so the sign-out can tell whether the screen is still shown when the store
 * has been cleared.
 */
export class _AdminDashboardScreenState extends ScreenState {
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
          <div className="admin-grid">
            {TARJETAS.map((t) => _crearTarjeta(t, () => state._abrir(t.pantalla)))}
          </div>
        </div>
      </IonContent>
    </>
  );
}
