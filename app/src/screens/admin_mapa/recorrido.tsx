/*
 * Shows one trip's recorded route on a Leaflet map. The screen state loads the map record and the
 * route points together, then raises one flag. That flag lets the effect build the map and draw
 * the line and end markers, while notices over the map are rendered from the same state.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useScreenState } from '../../ui/use_screen_state';
import { ScreenFrame } from '../../ui/screen_frame';
import { crearMapa, etiqueta, iconoDe, L } from './map_base';
import { _AdminRecorridoScreenState } from './recorrido_state';
import './admin_mapa.css';

export function AdminRecorridoScreen({ idViaje }: { idViaje: number }) {
  const state = useScreenState((d) => new _AdminRecorridoScreenState(d, idViaje));
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const contenedor = useRef<HTMLDivElement | null>(null);
  const [offline, setOffline] = useState(false);
  const listo = state.mapaLeido;

  // The points are stored in the same update that sets mapaLeido, so they are already there when
  // this runs; a later change to them alone would not redraw.
  useEffect(() => {
    if (!listo || !contenedor.current) return;
    const b = crearMapa(contenedor.current, state.mapa);
    b.onOffline(setOffline);
    const linea = state.linea;
    // Leaflet throws when fitting empty bounds. A single point gives bounds of no size, so maxZoom
    // stops the view at 17.
    if (linea.length > 0) {
      L.polyline(linea, { color: '#0d47a1', weight: 4, className: 'mapa-recorrido' }).addTo(b.map);
      b.map.fitBounds(L.latLngBounds(linea), { padding: [40, 40], maxZoom: 17 });
    }
    for (const [p, texto, clase] of [
      [state.aceptado, 'Aceptado', 'mapa-punto mapa-punto-aceptado'],
      [state.cierre, 'Cierre', 'mapa-punto mapa-punto-cierre'],
    ] as const) {
      if (!p) continue;
      L.marker([p.lat, p.lng], { icon: iconoDe(etiqueta(clase, [texto], 'punto-recorrido')) }).addTo(b.map);
    }
    return () => b.destroy();
  }, [listo, state]);

  // Null means still loading, so no notice shows; undefined (failed) and an empty list both do,
  // with different texts.
  const vacio = state.puntos !== null && (state.puntos === undefined || state.puntos.length === 0);
  return (
    <ScreenFrame
      title={`Recorrido del Viaje #${idViaje}`}
      toolbarClass="mapa-toolbar title-bar-bold"
      contentClass="mapa-fondo"
    >
      <div className="mapa-pantalla">
        <div className="mapa-area">
          <div ref={contenedor} className="mapa-leaflet" data-testid="mapa" />
          {(offline || (listo && state.mapa === null)) && (
            <div className="mapa-sin-conexion" role="status">
              Mapa sin conexión
            </div>
          )}
          {vacio && (
            <div className="mapa-aviso" role="status">
              {state.puntos === undefined
                ? 'No se pudo cargar el recorrido'
                : 'Este viaje no tiene recorrido guardado'}
            </div>
          )}
        </div>
      </div>
    </ScreenFrame>
  );
}
