// Ionic's configuration before any of these screens creates one of its components.
import '../../ui/ionic_shell';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useScreenState } from '../../ui/use_screen_state';
import { ScreenFrame } from '../../ui/screen_frame';
import { OfflineBanner } from '../../ui/load_views';
import {
  _AdminMapaScreenState,
  lineaViaje,
  textoEdad,
  type MarcadorRepartidor,
  type ParadaEnMapa,
} from './state';
import { crearMapa, etiqueta, iconoDe, L, textoTooltip, type MapaBase } from './map_base';
import { BotonesDespacho, DialogoDespacho } from '../dispatch_view';
import { leerDireccion } from '../trip_reading';
import './admin_mapa.css';

export { AdminRecorridoScreen } from './recorrido';

export const MAPA_SIN_CONEXION = 'Mapa sin conexión';

/**
 * What is kept for a driver between syncs. `el` is the same element handed to Leaflet inside the
 * icon, so changing its class or children shows on the map without setting a new icon. `clave`
 * records the label last drawn.
 */
interface DibujoMarcador {
  marker: L.Marker;
  el: HTMLElement;
  clave: string;
}

/** Keeps one Leaflet marker per driver on duty: moved and relabelled in place, never rebuilt. */
function sincronizarRepartidores(
  base: MapaBase,
  dibujados: Map<number, DibujoMarcador>,
  marcadores: MarcadorRepartidor[],
  onTap: (id: number) => void,
): void {
  // Ids present in this pass; the last loop removes every drawn marker whose id is not among them.
  const vistos = new Set<number>();
  for (const m of marcadores) {
    vistos.add(m.id);
    // Everything the label shows, joined for a cheap comparison: a driver named Ana with no
    // `sinSenal` gives "Ana|". A text added to the label must also go into this key, or a change
    // to it would not be redrawn.
    const clave = `${m.nombre}|${m.sinSenal ?? ''}`;
    let d = dibujados.get(m.id);
    if (!d) {
      const el = etiqueta('', [], 'marcador-repartidor');
      const marker = L.marker([m.lat, m.lng], { icon: iconoDe(el), keyboard: false, title: m.nombre });
      // The handler is attached only at creation, so the marker keeps the first `onTap` it was
      // given. Later passes bring new closures that are ignored, which works because each one
      // calls the same state object.
      marker.on('click', () => onTap(m.id));
      marker.addTo(base.map);
      // A real key contains "|", so the empty one never matches, and a new marker falls through to
      // the labelling step below.
      d = { marker, el, clave: '' };
      dibujados.set(m.id, d);
    } else {
      const at = d.marker.getLatLng();
      if (at.lat !== m.lat || at.lng !== m.lng) d.marker.setLatLng([m.lat, m.lng]);
    }
    if (d.clave !== clave) {
      d.clave = clave;
      // The whole class can be replaced because `el` sits inside Leaflet's icon container; the
      // classes Leaflet needs for positioning are on that outer element.
      d.el.className = 'mapa-repartidor' + (m.sinSenal ? ' mapa-repartidor-viejo' : '');
      d.el.dataset.id = String(m.id);
      // A throwaway label is built and only its spans are moved over, so `el` itself stays in
      // place and the name still goes in as text.
      d.el.replaceChildren(...etiqueta('', m.sinSenal ? [m.nombre, m.sinSenal] : [m.nombre], '').childNodes);
    }
  }
  // A Map allows its current entry to be deleted during iteration, so drivers no longer listed are
  // dropped in one pass.
  for (const [id, d] of dibujados) {
    if (vistos.has(id)) continue;
    d.marker.remove();
    dibujados.delete(id);
  }
}

/**
 * Unlike the drivers, stops are not matched with what was drawn before: the layer is emptied and
 * filled again. The caller therefore calls this only when the trips have changed.
 */
function sincronizarParadas(capa: L.LayerGroup, paradas: ParadaEnMapa[]): void {
  capa.clearLayers();
  for (const p of paradas) {
    const circle = L.circleMarker([p.lat, p.lng], {
      radius: 7,
      color: p.tipo === 'retiro' ? '#1976d2' : '#e53935',
      weight: 2,
      fillOpacity: 0.8,
      className: 'mapa-parada',
    });
    const texto = `Viaje #${p.idViaje} · ${p.tipo === 'retiro' ? 'Retiro' : 'Entrega'}: ${leerDireccion(p.texto).texto}`;
    // The tooltip gets an element rather than a string, because Leaflet would read a string as
    // HTML and the address is outside text.
    circle.bindTooltip(textoTooltip(texto));
    circle.addTo(capa);
  }
}

/**
 * The first effect creates the Leaflet map and the second, run after every render, brings it in
 * line with the state. Effects run in the order written, so the map exists by the time the second
 * one draws on it in the same commit.
 */
function Mapa({ state }: { state: _AdminMapaScreenState }) {
  // The returned snapshot is not used; the subscription is there to re-render, which also runs the
  // drawing effect and refreshes the detail panel, which has no subscription of its own.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const contenedor = useRef<HTMLDivElement | null>(null);
  const base = useRef<MapaBase | null>(null);
  const dibujados = useRef(new Map<number, DibujoMarcador>());
  const paradas = useRef<L.LayerGroup | null>(null);
  const encuadrado = useRef(false);
  const viajesDibujados = useRef<unknown>(null);
  const [offline, setOffline] = useState(false);
  const listo = state.mapaLeido;

  useEffect(() => {
    // The tile settings are handed over only at creation, so the map waits until they have been
    // read. Until then the drawing effect finds no base and returns.
    if (!listo || !contenedor.current) return;
    const b = crearMapa(contenedor.current, state.mapa);
    base.current = b;
    paradas.current = L.layerGroup().addTo(b.map);
    // The listener is called at once with the current value, so a map created without tile
    // settings reports offline immediately.
    b.onOffline(setOffline);
    const drawn = dibujados.current;
    return () => {
      // Everything remembered about the old map goes with it. With stale markers or trips left in
      // the refs, the next map would be taken as already drawn and stay empty.
      b.destroy();
      base.current = null;
      paradas.current = null;
      drawn.clear();
      encuadrado.current = false;
      viajesDibujados.current = null;
    };
  }, [listo, state]);

  const marcadores = state.marcadores;
  const paradasEnMapa = state.paradas;
  useEffect(() => {
    const b = base.current;
    if (!b || !paradas.current) return;
    sincronizarRepartidores(b, dibujados.current, marcadores, (id) => state._seleccionar(id));
    // The stops change only with the trips: a driver's move leaves them drawn as they are.
    if (viajesDibujados.current !== state.viajes) {
      // Trips are compared by identity, so the stops are redrawn only when `state.viajes` is a
      // different object; a list changed in place would go unnoticed.
      viajesDibujados.current = state.viajes;
      sincronizarParadas(paradas.current, paradasEnMapa);
    }
    // Framed once, on the first data: later moves must not pull the view from under the user.
    if (!encuadrado.current && state.cargado) {
      encuadrado.current = true;
      const puntos: L.LatLngTuple[] = [
        ...marcadores.map((m): L.LatLngTuple => [m.lat, m.lng]),
        ...paradasEnMapa.map((p): L.LatLngTuple => [p.lat, p.lng]),
      ];
      // Leaflet throws on empty bounds, hence the length check. The zoom limit matters for a
      // single point, whose bounds have no size and would otherwise be framed at the closest zoom
      // available.
      if (puntos.length > 0) b.map.fitBounds(L.latLngBounds(puntos), { padding: [40, 40], maxZoom: 15 });
    }
  });

  return (
    <div className="mapa-area">
      <div ref={contenedor} className="mapa-leaflet" data-testid="mapa" />
      {/* The stops are coloured dots: without this the administrator must hover each one. */}
      <div className="mapa-leyenda">
        <span>
          <i className="mapa-leyenda-retiro" aria-hidden="true" />
          Retiro
        </span>
        <span>
          <i className="mapa-leyenda-entrega" aria-hidden="true" />
          Entrega
        </span>
      </div>
      {(offline || (listo && state.mapa === null)) && (
        <div className="mapa-sin-conexion" role="status">
          {MAPA_SIN_CONEXION}
        </div>
      )}
      <DetalleSeleccionado state={state} />
    </div>
  );
}

/** On a phone, where there is no side list: the tapped driver's open trips over the map. */
function DetalleSeleccionado({ state }: { state: _AdminMapaScreenState }) {
  // Looked up by id on each render, so the panel shows the driver's current data and disappears
  // when nothing is selected or the driver is no longer in the list.
  const r = state.repartidores.find((x) => x.id === state.seleccionado);
  if (!r) return null;
  const viajes = state.viajesDe(r.id);
  return (
    <div className="mapa-detalle" role="region" aria-label={'Viajes de ' + r.nombre}>
      <div className="mapa-detalle-cab">
        <strong>{r.nombre}</strong>
        <button type="button" className="mapa-detalle-cerrar" onClick={() => state._seleccionar(null)}>
          Cerrar
        </button>
      </div>
      <ul>
        {viajes.map((v, i) => (
          <li key={i}>
            {lineaViaje(v)}
            <BotonesDespacho viaje={v} despacho={state.despacho} />
          </li>
        ))}
        {viajes.length === 0 && <li>Sin viajes abiertos</li>}
      </ul>
    </div>
  );
}

function Lista({ state }: { state: _AdminMapaScreenState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const ahora = state.ahora;
  // A waiting order without coordinates stays among the waiting ones, marked, rather than
  // listed twice with two sets of buttons.
  const sinCoordenadas = state.viajesSinCoordenadas;
  const tomadosSinCoordenadas = sinCoordenadas.filter((v) => v.estado !== 'pendiente');
  // Membership is by object identity, so the mark appears only if the waiting list holds the very
  // same trip objects as the list without coordinates.
  const fueraDelMapa = new Set(sinCoordenadas);
  return (
    <aside className="mapa-lista" aria-label="Repartidores y viajes">
      <h2>Repartidores</h2>
      {state.cargado && state.repartidores.length === 0 && (
        <p className="mapa-vacio">No hay repartidores activos</p>
      )}
      {state.fallo && <p className="mapa-vacio">No se pudo cargar la lista</p>}
      <ul>
        {state.repartidores.map((r) => {
          const abierto = state.seleccionado === r.id;
          const estado = r.enServicio ? 'En servicio' : 'Fuera de servicio';
          // The order decides: off duty shows no location text, and a disabled location wins over
          // a position still held. A driver on duty with no position and one trip reads "En
          // servicio · Sin ubicación · 1 viaje abierto".
          const edad = !r.enServicio
            ? null
            : r.ubicacionDesactivada
              ? 'Ubicación desactivada'
              : r.posicion
                ? textoEdad(ahora, r.posicion.tomadaEn)
                : 'Sin ubicación';
          return (
            <li key={r.id} data-testid="fila-repartidor">
              <button
                type="button"
                className={'mapa-fila' + (r.enServicio ? '' : ' mapa-fila-fuera')}
                aria-expanded={abierto}
                onClick={() => state._seleccionar(r.id)}
              >
                <span className="mapa-fila-nombre">{r.nombre}</span>
                <span className="mapa-fila-estado">
                  {estado}
                  {edad !== null && ` · ${edad}`}
                  {` · ${r.viajesAbiertos} ${r.viajesAbiertos === 1 ? 'viaje abierto' : 'viajes abiertos'}`}
                </span>
              </button>
              {abierto && (
                <ul className="mapa-viajes-de">
                  {state.viajesDe(r.id).map((v, i) => (
                    <li key={i}>
                      {lineaViaje(v)}
                      <BotonesDespacho viaje={v} despacho={state.despacho} />
                    </li>
                  ))}
                  {state.viajesDe(r.id).length === 0 && <li>Sin viajes abiertos</li>}
                </ul>
              )}
            </li>
          );
        })}
      </ul>
      <h2>Viajes sin coordenadas</h2>
      {tomadosSinCoordenadas.length === 0 ? (
        <p className="mapa-vacio">Ninguno</p>
      ) : (
        <ul>
          {tomadosSinCoordenadas.map((v, i) => (
            <li key={i} className="mapa-viaje" data-testid="viaje-sin-coordenadas">
              {lineaViaje(v)}
              <BotonesDespacho viaje={v} despacho={state.despacho} />
            </li>
          ))}
        </ul>
      )}
      <h2>Pendientes</h2>
      {state.pendientes.length === 0 ? (
        <p className="mapa-vacio">Ninguno</p>
      ) : (
        <ul>
          {state.pendientes.map((v, i) => (
            <li key={i} className="mapa-viaje" data-testid="viaje-pendiente">
              {lineaViaje(v)}
              {fueraDelMapa.has(v) && ' · sin coordenadas'}
              <BotonesDespacho viaje={v} despacho={state.despacho} />
            </li>
          ))}
        </ul>
      )}
    </aside>
  );
}

export function AdminMapaScreen() {
  // Map, list and dialog share this one state, so a tap on a marker also opens that driver's row,
  // and the dispatch buttons in either place work with the single dialog below.
  const state = useScreenState((d) => new _AdminMapaScreenState(d));
  return (
    <ScreenFrame
      title="Mapa en Vivo"
      toolbarClass="mapa-toolbar title-bar-bold"
      onRefresh={() => void state._cargar()}
      banner={<OfflineBanner visible={state.offline} />}
      contentClass="mapa-fondo"
    >
      <div className="mapa-pantalla">
        <Mapa state={state} />
        <Lista state={state} />
      </div>
      <DialogoDespacho despacho={state.despacho} />
    </ScreenFrame>
  );
}
