/*
 * Draws one trip of the history list as a card, along with the small figure cards of the header
 * panel. The raw record goes through _leerViaje once per render, and nearly everything on the trip
 * card comes from that reading; only the timeline gets the record itself. The screen state is
 * handed down as a prop and is the one thing shared: the buttons call its methods, and thumbnails
 * ask its vistas for photos and read them back from there.
 */
import { IonIcon } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { chatbubble, location, person, phonePortrait } from 'ionicons/icons';
import { Colors } from '../../ui/theme';
import { motoIcon } from '../../ui/moto_icon';
import { leerDireccion } from '../trip_reading';
import { groupedMoneyText } from '../../services/format';
import { LineaDeTiempo } from '../trip_timeline';
import type { ViajeRecord } from '../../services/records';
import { BotonesMapa } from '../trip_reading_view';
import { _leerViaje } from './reading';
import { _AdminHistorialScreenState } from './state';

/** A thumbnail that fetches its photo once it comes near the screen. */
function MiniaturaHistorial({
  state,
  idViaje,
  idFoto,
  n,
}: {
  state: _AdminHistorialScreenState;
  idViaje: string;
  idFoto: number;
  /**
   * Position counted from 1: the caller passes i + 1, so the photo at index 0 is labelled "Ver
   * foto 1". The same number goes to _verFoto.
   */
  n: number;
}) {
  const ref = useRef<HTMLButtonElement | null>(null);
  // Runs after the button exists in the page, since the ref is null during the first render, and
  // runs again if the state object or the photo id changes.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Without the observer there is no signal that the thumbnail is near, so its photo is
    // requested straight away. Nothing was opened, so there is no cleanup to return.
    if (typeof IntersectionObserver === 'undefined') {
      state.vistas.pedir(idFoto);
      return;
    }
    const obs = new IntersectionObserver(
      (entradas) => {
        // The observer also reports once right after observe() starts, even for an element out of
        // view, so being called is not enough: an entry must really intersect.
        if (entradas.some((e) => e.isIntersecting)) {
          state.vistas.pedir(idFoto);
          // One request per effect run is enough; scrolling the card away and back does not ask
          // again.
          obs.disconnect();
        }
      },
      { rootMargin: '300px' },
    );
    obs.observe(el);
    // Covers a card removed, or given another photo, before it ever came into view. Disconnecting
    // a second time does nothing.
    return () => obs.disconnect();
  }, [state, idFoto]);
  // Read on every render. While there is no source the button stays disabled and empty, so
  // _verFoto cannot be opened from it.
  const src = state.vistas.vista(idFoto);
  return (
    <button
      ref={ref}
      type="button"
      className="lumo-foto"
      aria-label={`Ver foto ${n}`}
      title={`Ver foto ${n}`}
      disabled={!src}
      onClick={() => state._verFoto(idViaje, idFoto, n)}
    >
      {src && <img src={src} alt="" />}
    </button>
  );
}

/** A summary card on the header panel. */
export function _TarjetaStats({
  titulo,
  valor,
  icono,
  color,
}: {
  titulo: string;
  /**
   * Text already formatted by the caller. It is repeated as the tooltip.
   */
  valor: string;
  icono: string;
  color: string;
}) {
  return (
    <div className="hist-stat">
      <div className="hist-stat-top">
        <IonIcon icon={icono} style={{ color, fontSize: 18 }} aria-hidden="true" />
        <span>{titulo}</span>
      </div>
      <div className="hist-stat-valor" title={valor}>
        {valor}
      </div>
    </div>
  );
}

/** One labelled line of a trip card. */
function _ConstruirFilaDetalle({ icono, label, valor }: { icono: string; label: string; valor: string }) {
  // The label is drawn even when the value is empty, so a caller that wants no empty row must
  // leave the component out, as the delivery address does.
  return (
    <div className="hist-fila">
      <IonIcon icon={icono} aria-hidden="true" />
      <span className="hist-fila-texto">
        <span className="hist-fila-label">{label}: </span>
        {valor}
      </span>
    </div>
  );
}

export function TarjetaViaje({
  state,
  registro,
}: {
  state: _AdminHistorialScreenState;
  registro: ViajeRecord;
}) {
  const v = _leerViaje(registro);
  // Splits the address into the text for its row and the links for the map buttons. The two are
  // used separately: with blank text the row is dropped, but the links still reach BotonesMapa.
  const entrega = leerDireccion(v.entrega);
  // The single flag v.entregado picks colours and label; whatever is not delivered is shown as
  // cancelled. The amount is v.costo in both cases, so a cost of 15000 reads as "Costo del
  // Delivery:" on a delivered trip and as "Valor Perdido:" on the other.
  const precio = v.entregado
    ? { fondo: Colors.green50, borde: Colors.green200, color: Colors.green800, label: 'Costo del Delivery:' }
    : { fondo: Colors.grey100, borde: Colors.grey400, color: Colors.grey700, label: 'Valor Perdido:' };
  return (
    <article className="hist-card" data-testid="viaje-historial" data-ancla={v.id}>
      <div className="hist-card-cab">
        <span className="hist-card-id">Viaje #{v.id}</span>
        <span className="hist-chips">
          <span className="hist-chip" style={{ background: Colors.grey200, color: Colors.grey700 }}>
            <IonIcon icon={v.origenEsApp ? phonePortrait : chatbubble} aria-hidden="true" />
            {v.origen}
          </span>
          {v.entregado ? (
            <span className="hist-chip" style={{ background: Colors.green50, color: Colors.green800 }}>
              Entregado
            </span>
          ) : (
            <span className="hist-chip" style={{ background: Colors.red50, color: Colors.red800 }}>
              Cancelado
            </span>
          )}
        </span>
      </div>
      <div className="hist-fecha">{v.fecha}</div>
      {v.cierre !== '' && <div className="hist-fecha hist-cierre">{v.cierre}</div>}
      <hr className="hist-div" />
      <_ConstruirFilaDetalle icono={person} label="Cliente" valor={v.cliente} />
      {/* Assistance and lawn trips come with an empty delivery address: no empty row for it. */}
      {entrega.texto.trim() !== '' && (
        <_ConstruirFilaDetalle icono={location} label="Entrega" valor={entrega.texto} />
      )}
      <BotonesMapa enlaces={entrega.enlaces} />
      <_ConstruirFilaDetalle icono={motoIcon} label="Repartidor" valor={state._textoRepartidor(v)} />
      <div
        className="hist-precio"
        style={{ background: precio.fondo, borderColor: precio.borde, color: precio.color }}
      >
        <span>{precio.label}</span>
        <span className="hist-precio-monto">{groupedMoneyText(v.costo)}</span>
      </div>
      <div className="hist-cobro" data-testid="cobro-viaje">
        <span>
          Costo del producto: <strong>{groupedMoneyText(v.costoProducto)}</strong>
        </span>
        <span>
          Total cobrado: <strong>{groupedMoneyText(v.totalCobrado)}</strong>
        </span>
      </div>
      {v.cambiosCosto.length >= 2 && (
        <button type="button" className="hist-cambios" onClick={() => state._verCambios(v)}>
          Costos modificados {v.cambiosCosto.length} veces
        </button>
      )}
      <LineaDeTiempo registro={registro} />
      {v.conRecorrido && (
        <button type="button" className="hist-recorrido" onClick={() => state._verRecorrido(v)}>
          Ver recorrido
        </button>
      )}
      {v.fotos.length > 0 && (
        <div className="lumo-fotos" data-testid="fotos-viaje">
          {v.fotos.map((idFoto, i) => (
            <MiniaturaHistorial key={idFoto} state={state} idViaje={v.id} idFoto={idFoto} n={i + 1} />
          ))}
        </div>
      )}
    </article>
  );
}
