// One Leaflet map with the tiles the server names, and what the screens share about it: where
// it opens, the sign that no tile can be had, and markers drawn as our own elements (names are
// server text, so they are set as text, never as HTML).
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { MapaRecord } from '../../services/live_map_records';

/** Asunción, where the business works, for a map with nothing on it yet. */
const CENTRO_INICIAL: L.LatLngTuple = [-25.2637, -57.5759];
const ZOOM_INICIAL = 12;

export interface MapaBase {
  map: L.Map;
  /** Called with true once no tile can be loaded, false when tiles come again. */
  onOffline(listener: (offline: boolean) => void): void;
  destroy(): void;
}

export function crearMapa(element: HTMLElement, mapa: MapaRecord | null): MapaBase {
  const map = L.map(element, { zoomControl: false, attributionControl: true, preferCanvas: false });
  // Leaflet's own buttons are named in English ("Zoom in"), as tooltip and as spoken name.
  L.control.zoom({ zoomInTitle: 'Acercar', zoomOutTitle: 'Alejar' }).addTo(map);
  map.setView(CENTRO_INICIAL, ZOOM_INICIAL);
  map.attributionControl.setPrefix(false);
  const listeners: ((offline: boolean) => void)[] = [];
  let offline = mapa === null;
  const tell = (value: boolean) => {
    if (value === offline) return;
    offline = value;
    for (const l of listeners) l(value);
  };
  if (mapa) {
    const layer = L.tileLayer(mapa.tiles, {
      maxZoom: 19,
      // Leaflet writes the attribution as HTML: the server's text is escaped first.
      attribution: escapeHtml(mapa.atribucion),
      crossOrigin: false,
    });
    layer.on('tileerror', () => tell(true));
    layer.on('tileload', () => tell(false));
    layer.addTo(map);
  }
  // The page may be laid out after the map was made (a screen sliding in, the window resized).
  const resize = new ResizeObserver(() => map.invalidateSize());
  resize.observe(element);
  return {
    map,
    onOffline(listener) {
      listeners.push(listener);
      listener(offline);
    },
    destroy() {
      resize.disconnect();
      map.remove();
    },
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A marker drawn as a label of our own: `className` gives its look, `lines` its texts. */
export function etiqueta(className: string, lines: string[], testId: string): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  el.dataset.testid = testId;
  for (const line of lines) {
    const span = document.createElement('span');
    span.textContent = line;
    el.appendChild(span);
  }
  return el;
}

export function iconoDe(el: HTMLElement): L.DivIcon {
  return L.divIcon({ html: el, className: 'mapa-icono', iconSize: undefined, iconAnchor: [0, 0] });
}

export function textoTooltip(texto: string): HTMLElement {
  const el = document.createElement('span');
  el.textContent = texto;
  return el;
}

export { L };
