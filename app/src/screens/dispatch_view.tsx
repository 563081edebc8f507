/*
 * Draws the buttons that start a dispatch action on a trip and the one dialog that finishes it. A
 * button asks Despacho to open a dialog; Despacho stores it in dialogo and calls the screen's
 * redraw callback, and the dialog component then renders whatever dialogo holds. Confirming goes
 * back through Despacho, which sends the request and clears dialogo. Nothing here subscribes to
 * Despacho, so the owning screen must render again on that callback.
 */
import { IonModal } from '@ionic/react';
import { useState } from 'react';
import type { ViajeRecord } from '../services/records';
import { useDialogName } from '../ui/dialog_name';
import { MAX_MOTIVO, type Despacho } from './dispatch';
import '../ui/fitted_dialog.css';
import './dispatch_view.css';

/** "Asignar" on a waiting order; "Reasignar", "Devolver a pendientes" and "Cancelar" on an open trip. */
export function BotonesDespacho({ viaje, despacho }: { viaje: ViajeRecord; despacho: Despacho }) {
  const id = viaje.id;
  // Every action needs the id. Testing the local constant also keeps it narrowed to a number
  // inside the click handlers below.
  if (id === undefined) return null;
  if (viaje.estado === 'pendiente') {
    return (
      <div className="despacho-botones">
        <button
          type="button"
          className="despacho-azul"
          onClick={() => void despacho.elegir('asignar', viaje)}
        >
          Asignar
        </button>
        <button type="button" className="despacho-borde-rojo" onClick={() => despacho.pedirCancelar(id)}>
          Cancelar
        </button>
      </div>
    );
  }
  // A trip in any other state offers no action. Reassigning passes the whole trip because elegir
  // needs its stops to sort by distance and its repartidor_id to leave out the current driver; the
  // other two actions need only the id.
  if (viaje.estado !== 'en_camino') return null;
  return (
    <div className="despacho-botones">
      <button
        type="button"
        className="despacho-borde"
        onClick={() => void despacho.elegir('reasignar', viaje)}
      >
        Reasignar
      </button>
      <button type="button" className="despacho-borde" onClick={() => despacho.pedirLiberar(id)}>
        Devolver a pendientes
      </button>
      <button type="button" className="despacho-borde-rojo" onClick={() => despacho.pedirCancelar(id)}>
        Cancelar
      </button>
    </div>
  );
}

/**
 * This text is the heading, the accessible name and the modal's key at once. Assigning trip 12
 * gives "Asignar el viaje #12" both while drivers load and once they are listed, so the same modal
 * stays mounted between the two. Another action or trip gives another key.
 */
function titulo(despacho: Despacho): string {
  const d = despacho.dialogo;
  if (!d) return 'Viaje';
  if (d.tipo === 'elegir')
    return `${d.accion === 'asignar' ? 'Asignar' : 'Reasignar'} el viaje #${d.idViaje}`;
  if (d.tipo === 'liberar') return `Devolver el viaje #${d.idViaje}`;
  // Only the cancel variant is left here. A new kind of dialog needs its own test above, or it
  // would take this title.
  return `Cancelar el viaje #${d.idViaje}`;
}

/** The one dialog of a screen's dispatch actions. */
export function DialogoDespacho({ despacho }: { despacho: Despacho }) {
  const d = despacho.dialogo;
  const nombre = titulo(despacho);
  // Each dialog is a modal of its own (Ionic names a modal once, as it loads), but a closing one
  // keeps its key and slides out like every other dialog: swapping the modal Ionic has just
  // dismissed (Escape, a tap outside, the back action) made React remove nodes Ionic had moved,
  // and the whole screen fell to its error page.
  const [clave, setClave] = useState(nombre);
  // Setting state during render makes React run this component again at once; the comparison stops
  // the loop after one pass. Skipping null keeps the last open title: after closing "Cancelar el
  // viaje #12", nombre is "Viaje" but clave, and so the key, is unchanged.
  if (d !== null && clave !== nombre) setClave(nombre);
  const attrs = useDialogName(nombre);
  // Closing also advances Despacho's turn counter, so a driver list still loading is discarded
  // when it arrives instead of reopening the chooser. It does not stop a request already sent by
  // confirmar.
  const cerrar = () => despacho.cerrar();
  return (
    <IonModal
      key={d !== null ? nombre : clave}
      className="despacho-dialogo fitted-dialog"
      isOpen={d !== null}
      backdropDismiss={true}
      onDidDismiss={() => {
        // Ionic reports a dismissal both when the user closes the modal and when isOpen turns
        // false. In the second case dialogo is already null, and the test avoids a second close
        // and redraw. It reads the live field, not the d of an earlier render.
        if (despacho.dialogo) cerrar();
      }}
      htmlAttributes={attrs}
    >
      {d && (
        <div className="despacho-caja fitted-dialog-body" role="region" aria-label={nombre}>
          <h2>{nombre}</h2>
          {d.tipo === 'elegir' && (
            <>
              {d.opciones === null && <p>Buscando repartidores en servicio...</p>}
              {d.opciones !== null && d.error && <p>No se pudo leer la lista de repartidores.</p>}
              {d.opciones !== null && !d.error && d.opciones.length === 0 && (
                <p>No hay otros repartidores en servicio.</p>
              )}
              {d.opciones !== null && d.opciones.length > 0 && (
                <ul className="despacho-lista" aria-label="Repartidores en servicio">
                  {d.opciones.map((o) => (
                    <li key={o.id}>
                      <button
                        type="button"
                        disabled={despacho.enviando}
                        onClick={() => void despacho.confirmar(o.id)}
                      >
                        <strong>{o.nombre}</strong>
                        <span className="despacho-dato">
                          {o.distancia ?? 'sin ubicación'} ·{' '}
                          {o.viajesAbiertos === 1 ? '1 viaje' : `${o.viajesAbiertos} viajes`}
                        </span>
                      </button>
                    </li>
                  ))}
                </ul>
              )}
              <div className="despacho-acciones">
                <button type="button" className="despacho-gris" onClick={cerrar}>
                  Volver
                </button>
              </div>
            </>
          )}
          {d.tipo === 'liberar' && (
            <>
              <p>El viaje vuelve a los pendientes y cualquier repartidor podrá tomarlo.</p>
              <div className="despacho-acciones">
                <button type="button" className="despacho-gris" onClick={cerrar}>
                  Volver
                </button>
                <button
                  type="button"
                  className="despacho-azul"
                  disabled={despacho.enviando}
                  onClick={() => void despacho.confirmar()}
                >
                  Sí, devolver
                </button>
              </div>
            </>
          )}
          {d.tipo === 'cancelar' && (
            <form
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and reload the page.
                e.preventDefault();
                // A blank reason, spaces included, is refused by confirmar with a message and the
                // dialog stays open. Once a request is answered, whether it worked or not,
                // confirmar closes the dialog and the typed reason goes with it.
                void despacho.confirmar();
              }}
            >
              <label htmlFor="despacho-motivo">
                <p>Motivo de la cancelación</p>
              </label>
              <textarea
                id="despacho-motivo"
                className="despacho-motivo"
                maxLength={MAX_MOTIVO}
                value={d.motivo}
                onChange={(e) => despacho.setMotivo(e.target.value)}
              />
              <div className="despacho-acciones">
                <button type="button" className="despacho-gris" onClick={cerrar}>
                  Volver
                </button>
                <button type="submit" className="despacho-rojo" disabled={despacho.enviando}>
                  Sí, cancelar
                </button>
              </div>
            </form>
          )}
        </div>
      )}
    </IonModal>
  );
}
