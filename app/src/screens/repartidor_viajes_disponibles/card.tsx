/*
 * Draws the list of available orders one card at a time, plus the panel that stands in when there
 * are none. An order arrives already read into display values, and its stop rows go through the
 * row builder shared with the other trip views. Nothing here holds state: taps on a stop or on the
 * accept button go back to the screen's state object, and the outcome returns as new props.
 */
import { Fragment, memo } from 'react';
import { IonSpinner } from '@ionic/react';
import { bagHandleOutline, call, radioOutline } from 'ionicons/icons';
import type { FilaParada, PedidoDisponible, TipoServicio } from '../trip_reading';
import { _construirFilaDireccion, iconoDe } from '../trip_reading_view';
import { Icon } from '../../ui/icon';
import { EmptyBody } from '../../ui/load_views';
import type { _RepartidorViajesDisponiblesScreenState } from './state';

export function _buildEstadoVacio() {
  return (
    <EmptyBody className="vd-centro">
      <Icon icon={radioOutline} className="vd-vacio-icono" />
      <p className="vd-vacio-titulo">Sin viajes disponibles</p>
      <p className="vd-vacio-sub">Los nuevos pedidos aparecerán aquí</p>
    </EmptyBody>
  );
}

/**
 * The builder is called as a plain function, so the Fragment is what carries the React key. Keys
 * are positions within one list; pickups and deliveries can both start at 0 because each mapped
 * array is its own key scope.
 */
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

/**
 * `tipo.color` must be a six-digit hex, since the band appends an alpha byte: '#336699' becomes
 * '#3366991A', and 0x1A is 26 of 255. A colour name or '#369' would give an invalid value. While
 * `ocupado` is true the button is disabled and shows a spinner, so a second tap cannot accept
 * again.
 */
function _buildTarjetaPedido(
  state: _RepartidorViajesDisponiblesScreenState,
  tipo: TipoServicio,
  detalle: string,
  pedido: PedidoDisponible,
  ocupado: boolean,
  resaltado: boolean,
) {
  // Pickup rows are drawn without a check, but the delivery divider appears only when
  // `filas.entrega` has entries, so an order without deliveries doesn't show two rules in a row.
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
export const TarjetaPedido = memo(function TarjetaPedido({
  state,
  pedido,
  ocupado,
  resaltado,
}: {
  /**
   * Compared by reference, so changes inside this object do not redraw the card; whatever must
   * show has to come through the other props.
   */
  state: _RepartidorViajesDisponiblesScreenState;
  /**
   * Needs a new object when its data changes, because a reading mutated in place would leave the
   * old card on screen.
   */
  pedido: PedidoDisponible;
  ocupado: boolean;
  /**
   * A change here also redraws the card, moving both the highlight class and `aria-current`.
   */
  resaltado: boolean;
}) {
  return _buildTarjetaPedido(state, pedido.tipo, pedido.detalle, pedido, ocupado, resaltado);
});
