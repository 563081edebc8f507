/*
 * Draws one trip in progress as a card and hands taps back to the list through a set of callbacks,
 * keeping no state of its own. The raw record is first read into display values, and the address
 * rows, amounts and contact buttons are drawn from that reading. What goes back is the trip id
 * with the amounts, phone, stop or photo concerned, and the screen's state decides what happens
 * next. The helper at the end turns the list's trip ids into the keys under which the cards are
 * mounted.
 */
import { memo, useMemo } from 'react';
import {
  bagHandle,
  call,
  chatbubble,
  chatboxEllipses,
  checkmark,
  closeCircleOutline,
  create,
  person,
} from 'ionicons/icons';
import { Icon } from '../../ui/icon';
import { _abrirMapa, _copiarAlPortapapeles, leerViajeEnCurso, type ViajeEnCurso } from '../trip_reading';
import { moneyText } from '../../services/format';
import type { ViajeRecord } from '../../services/records';
import { FilaDireccion, iconoDe } from '../trip_reading_view';
import { TEXTO_PENDIENTE } from '../../services/action_queue';
import { type FotoEnTarjeta } from '../trip_photos';
import { FilaFotos } from '../trip_photos_view';
import { IconButton } from '../../ui/icon_button';
import { enlaceLlamada } from './reading';

/**
 * One object serves the whole list, so the trip callbacks take the id as an argument instead of
 * being built per card. It has to keep its identity between renders: a new object would redraw
 * each mounted card.
 */
export interface AccionesCard {
  abrirMapa: (parada: string) => void;
  copiar: (parada: string) => void;
  /**
   * Delivery cost first, product cost second; both are plain numbers, so the compiler won't notice
   * a swap.
   */
  editarCostos: (id: number, envio: number, producto: number) => void;
  /**
   * The total is the one the card was showing, so the confirmation asks about the amount the
   * driver saw.
   */
  entregar: (id: number, total: number) => void;
  chat: (id: number) => void;
  whatsapp: (telefono: string) => void;
  llamar: (telefono: string) => void;
  cancelar: (id: number) => void;
  tomarFoto: (id: number) => void;
  reintentarFoto: (id: number, clave: string) => void;
  /**
   * The number n ends up in the title of the full view, as in "Foto 2 · Viaje #15".
   */
  verFoto: (id: number, foto: FotoEnTarjeta, n: number) => void;
}

/**
 * The memo compares props by identity. A record or photo list changed in place under the same
 * reference would leave the old card on screen, so changes must arrive as new values.
 */
export const TarjetaViaje = memo(function TarjetaViaje({
  registro,
  id,
  acciones,
  fotos,
  puedeAgregarFoto,
  aviso,
}: {
  registro: ViajeRecord;
  /**
   * The number the actions work with; the heading shows the reading's own id text instead.
   */
  id: number;
  acciones: AccionesCard;
  fotos: readonly FotoEnTarjeta[];
  puedeAgregarFoto: boolean;
  /** Its actions wait in the queue (TEXTO_PENDIENTE), or why one was refused. */
  aviso: string | null;
}) {
  // Keyed on the record alone, so a new notice or photo redraws the card without reading the
  // record again.
  const v: ViajeEnCurso = useMemo(() => leerViajeEnCurso(registro), [registro]);
  // Shared by the pickup and the delivery rows. Both maps number from 0, which is no clash because
  // React keeps the keys of separate arrays apart.
  const filaDe = (f: ViajeEnCurso['filas']['retiro'][number], i: number) => (
    <FilaDireccion
      key={i}
      etiqueta={f.etiqueta}
      parada={f.parada}
      icono={f.icono}
      color={f.color}
      variante="mis_viajes"
      onAbrirMapa={acciones.abrirMapa}
      onCopiar={acciones.copiar}
    />
  );
  // The data-ancla attribute is what the screen's scroll anchor searches for by name, so both
  // places must change together. The cost breakdown appears only with a product cost above 0, and
  // the call button only when the phone yields a call link.
  return (
    <article
      className="lumo-card"
      data-testid="tarjeta-viaje"
      data-viaje-id={id}
      data-ancla={id}
      aria-label={`${v.tipo.titulo} #${v.idTexto}`}
    >
      <div className="lumo-card-cab">
        <Icon icon={iconoDe(v.tipo.icono)} />
        <span className="lumo-card-titulo">
          {v.tipo.titulo} #{v.idTexto}
        </span>
        <span className="lumo-badge">EN CAMINO</span>
      </div>
      {aviso !== null && (
        <p className={'lumo-card-aviso' + (aviso === TEXTO_PENDIENTE ? '' : ' error')} role="status">
          {aviso}
        </p>
      )}
      <div className="lumo-card-cuerpo">
        <div className="lumo-cliente">
          <div className="lumo-avatar">
            <Icon icon={person} />
          </div>
          <div>
            <div className="lumo-cliente-nombre">{v.nombreCliente}</div>
            <div className="lumo-cliente-tel">{v.telefonoCliente}</div>
          </div>
        </div>
        <div className="lumo-solicitud">
          <div className="lumo-solicitud-cab">
            <Icon icon={bagHandle} />
            ¿Qué solicita el cliente?
          </div>
          <div className="lumo-solicitud-texto">{v.detalle}</div>
        </div>
        {v.filas.retiro.map(filaDe)}
        {v.filas.entrega.length > 0 && (
          <>
            <hr className="lumo-divisor" />
            {v.filas.entrega.map(filaDe)}
          </>
        )}
        <hr className="lumo-divisor" />
        <div className="lumo-dinero">
          <span className="lumo-dinero-etq">Total a cobrar:</span>
          <div className="lumo-dinero-der">
            {v.costoProducto > 0 && (
              <div className="lumo-dinero-detalle">
                🛒 Prod: {moneyText(v.costoProducto)} | 🛵 Del: {moneyText(v.costoEnvio)}
              </div>
            )}
            <div className="lumo-dinero-fila">
              <span className="lumo-total" data-testid="total">
                {moneyText(v.total)}
              </span>
              <IconButton
                className="lumo-btn-icono"
                label="Fijar Costos"
                onClick={() => acciones.editarCostos(id, v.costoEnvio, v.costoProducto)}
              >
                <Icon icon={create} />
              </IconButton>
            </div>
          </div>
        </div>
        <FilaFotos
          fotos={fotos}
          onAbrir={(f, n) => acciones.verFoto(id, f, n)}
          onReintentar={(clave) => acciones.reintentarFoto(id, clave)}
        />
        {puedeAgregarFoto && (
          <button type="button" className="lumo-btn lumo-btn-foto" onClick={() => acciones.tomarFoto(id)}>
            📷 Foto
          </button>
        )}
        <button
          type="button"
          className="lumo-btn lumo-btn-entregar"
          onClick={() => acciones.entregar(id, v.total)}
        >
          <Icon icon={checkmark} />
          MARCAR COMO ENTREGADO
        </button>
        <div className="lumo-btn-par">
          <button type="button" className="lumo-btn lumo-btn-chat" onClick={() => acciones.chat(id)}>
            <Icon icon={chatbubble} />
            Chat
          </button>
          <button
            type="button"
            className="lumo-btn lumo-btn-wa"
            onClick={() => acciones.whatsapp(v.telefonoCliente)}
          >
            <Icon icon={chatboxEllipses} />
            WhatsApp
          </button>
          {enlaceLlamada(v.telefonoCliente) !== null && (
            <button
              type="button"
              className="lumo-btn lumo-btn-llamar"
              onClick={() => acciones.llamar(v.telefonoCliente)}
            >
              <Icon icon={call} />
              Llamar
            </button>
          )}
        </div>
        <button type="button" className="lumo-btn lumo-btn-cancelar" onClick={() => acciones.cancelar(id)}>
          <Icon icon={closeCircleOutline} />
          CANCELAR VIAJE
        </button>
      </div>
    </article>
  );
});

/** Keys for the windowed list: the trip id, made unique should the server repeat one. */
export function clavesDe(ids: readonly number[]): string[] {
  // Counts how often each id has come up so far in this pass.
  const vistos = new Map<number, number>();
  // Keeps order and length, so key i belongs to trip i. For ids 7, 9, 7 the keys are "7", "9" and
  // "7~1".
  return ids.map((id) => {
    const n = vistos.get(id) ?? 0;
    vistos.set(id, n + 1);
    // The first occurrence keeps the bare id, so its card stays mounted when a repeat appears
    // further down. The tilde never occurs in a printed number, so a suffixed key can't equal a
    // bare one.
    return n === 0 ? String(id) : `${id}~${n}`;
  });
}
