// The drawn side of the trip reading: the pictures of the kinds and stops, and
// the address row that both driver screens show for every stop.
import type { ReactElement } from 'react';
import { IonIcon } from '@ionic/react';
import { build, copyOutline, leaf, locate, location, map, storefront } from 'ionicons/icons';
import {
  _abrirMapa,
  _extraerUrl,
  enlaceBusquedaMapa,
  textoParada,
  type IconoParada,
  type IconoServicio,
  type PantallaViajes,
} from './trip_reading';
import { motoIcon } from '../ui/moto_icon';
import { useDeps } from '../ui/deps_context';
import { Icon } from '../ui/icon';
import { IconButton } from '../ui/icon_button';
import './trip_reading_view.css';

const ICONOS: Record<IconoServicio | IconoParada, string> = {
  grass: leaf,
  build_circle: build,
  delivery_dining: motoIcon,
  storefront,
  my_location: locate,
  location_on: location,
};

/** The ionicons picture for a kind's or a stop's icon name. */
export function iconoDe(nombre: IconoServicio | IconoParada): string {
  return ICONOS[nombre];
}

export interface FilaDireccionProps {
  etiqueta: string;
  /** The stop as split from the address text; the row shows it by the shown-text rule. */
  parada: string;
  icono: IconoParada;
  color: string;
  variante: PantallaViajes;
  /** The map button's action (only offered when the stop holds a link). */
  onAbrirMapa: (parada: string) => void;
  /** The copy button's action; the my-trips variant always shows it. */
  onCopiar?: (parada: string) => void;
}

/**
 * The address row of one stop: icon, label, shown text and its actions. The
 * my-trips variant has "Ir al Mapa" (its link, or a maps search for a typed
 * address) and always the copy button; the available-trips variant only
 * "Ver en el Mapa", for a stop with a link.
 */
export function _construirFilaDireccion(props: FilaDireccionProps): ReactElement {
  const { etiqueta, parada, icono, color, variante, onAbrirMapa, onCopiar } = props;
  const misViajes = variante === 'mis_viajes';
  const copiar = misViajes && (
    <IconButton className="lumo-btn-copiar" label="Copiar dirección" onClick={() => onCopiar?.(parada)}>
      <Icon icon={copyOutline} />
    </IconButton>
  );
  // A driver carrying out the trip can open every stop: a typed address as a maps search.
  const tieneUrl = _extraerUrl(parada) !== '' || (misViajes && enlaceBusquedaMapa(parada) !== null);
  return (
    <div className={'lumo-fila ' + variante} data-testid="fila-direccion">
      <Icon icon={iconoDe(icono)} className="lumo-fila-icono" style={{ color }} />
      <div className="lumo-fila-cuerpo">
        <div className="lumo-fila-etiqueta">{etiqueta}</div>
        {/* Without a map link the copy button sits beside the address, not on a row of its own. */}
        {misViajes && !tieneUrl ? (
          <div className="lumo-fila-linea">
            <div className="lumo-fila-texto">{textoParada(parada)}</div>
            {copiar}
          </div>
        ) : (
          <div className="lumo-fila-texto">{textoParada(parada)}</div>
        )}
        {tieneUrl && (
          <div className="lumo-fila-acciones">
            <button type="button" className="lumo-btn-mapa" onClick={() => onAbrirMapa(parada)}>
              <Icon icon={map} />
              {misViajes ? 'Ir al Mapa' : 'Ver en el Mapa'}
            </button>
            {misViajes && copiar}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The map buttons of an address whose links were taken out of its text
 * (`leerDireccion`); nothing when it has none. A failed launch is told with a bar.
 */
export function BotonesMapa({ enlaces }: { enlaces: readonly string[] }) {
  const deps = useDeps();
  if (enlaces.length === 0) return null;
  const abrir = (url: string) =>
    void _abrirMapa(url, {
      launcher: deps.platform.launcher,
      messages: deps.messages,
      pantalla: 'disponibles',
      mounted: () => true,
    });
  return (
    <span className="lumo-fila-acciones">
      {enlaces.map((url, i) => (
        <button type="button" key={i} className="lumo-btn-mapa" onClick={() => abrir(url)}>
          <IonIcon icon={map} aria-hidden="true" />
          {enlaces.length > 1 ? `Ver en el Mapa ${i + 1}` : 'Ver en el Mapa'}
        </button>
      ))}
    </span>
  );
}

/** The same row as a component, for JSX use. */
export function FilaDireccion(props: FilaDireccionProps) {
  return _construirFilaDireccion(props);
}
