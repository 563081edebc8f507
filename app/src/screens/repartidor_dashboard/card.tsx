import { useSyncExternalStore } from 'react';
import { IonIcon, IonToggle } from '@ionic/react';
import { radioOutline } from 'ionicons/icons';
import { OfflineBanner } from '../../ui/load_views';
import { subtituloPrincipal, textoBadge } from './reading';
import { _RepartidorDashboardScreenState } from './state';

/** Why the app asks for the phone's position, said as it asks. */
const MOTIVO_UBICACION =
  'Mientras estás en servicio, la administración ve tu ubicación para coordinar los viajes.';
const UBICACION_DESACTIVADA = 'Ubicación desactivada';

function _buildTarjetaPrincipal(state: _RepartidorDashboardScreenState) {
  const badge = textoBadge(state.contador);
  return (
    <button type="button" className="rd-principal" onClick={() => void state._abrirViajesDisponibles()}>
      <span className="rd-disco">
        <IonIcon icon={radioOutline} aria-hidden="true" />
      </span>
      <span className="rd-textos">
        <div className="rd-titulo">Viajes Disponibles</div>
        <div className="rd-subtitulo">{subtituloPrincipal(state.contador)}</div>
      </span>
      {badge !== null && (
        <span className="rd-badge" data-testid="contador-viajes">
          {badge}
        </span>
      )}
    </button>
  );
}

/**
 * The main card follows the count on its own: the home stays built under the
 * driver screens, and a count change redraws this card, not the whole home.
 */
export function TarjetaPrincipal({ state }: { state: _RepartidorDashboardScreenState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return _buildTarjetaPrincipal(state);
}

/** The duty state and its switch, redrawn alone like the main card. */
export function TarjetaServicio({ state }: { state: _RepartidorDashboardScreenState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const en = state.enServicio;
  const texto = en === null ? 'Estado de servicio…' : en ? 'En servicio' : 'Fuera de servicio';
  const cambiar = () => {
    if (en !== null) void state._cambiarServicio(!en);
  };
  return (
    <div className={'rd-servicio' + (en ? ' rd-servicio-en' : '')} data-testid="servicio">
      <div
        className="rd-servicio-fila"
        role="switch"
        aria-checked={en === true}
        aria-disabled={en === null || state.cambiandoServicio}
        aria-label="En servicio"
        tabIndex={0}
        onClick={cambiar}
        onKeyDown={(e) => {
          if (e.key === ' ' || e.key === 'Enter') {
            e.preventDefault();
            cambiar();
          }
        }}
      >
        <span className="rd-servicio-estado">{texto}</span>
        {/* A picture of the state: the row is the switch. */}
        <span inert>
          <IonToggle checked={en === true} disabled={en === null} style={{ pointerEvents: 'none' }} />
        </span>
      </div>
      {en === true && !state.ubicacionDesactivada && <p className="rd-servicio-motivo">{MOTIVO_UBICACION}</p>}
      {en === true && state.ubicacionDesactivada && (
        <p className="rd-servicio-aviso" role="status">
          📍 {UBICACION_DESACTIVADA}
        </p>
      )}
    </div>
  );
}

/** Under the header: the home's own channel down, redrawn alone like the main card. */
export function BannerCanal({ state }: { state: _RepartidorDashboardScreenState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return <OfflineBanner visible={state.offline} />;
}

export function _buildTarjetaSecundaria(titulo: string, icono: string, color: string, accion: () => void) {
  return (
    <button type="button" className="rd-secundaria" onClick={accion}>
      {/* The disc is the colour at 10 % over white. */}
      <span className="rd-disco-sec" style={{ background: color + '1A', color }}>
        <IonIcon icon={icono} aria-hidden="true" />
      </span>
      <span>{titulo}</span>
    </button>
  );
}
