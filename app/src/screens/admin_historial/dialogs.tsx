/*
 * Shows the list of cost changes of one trip in a modal driven entirely by state.cambiosAbiertos:
 * a value opens it, null closes it. The close button and the modal's own dismissal both end in
 * state._cerrarCambios, which therefore can run more than once per closing.
 */
import { useState } from 'react';
import { IonModal } from '@ionic/react';
import { useDialogName } from '../../ui/dialog_name';
import { _textoCambio } from './reading';
import { _AdminHistorialScreenState } from './state';

export function DialogoCambios({ state }: { state: _AdminHistorialScreenState }) {
  const abierto = state.cambiosAbiertos;
  // Not in the page until first asked for: the screen's other dialog stays the only one there.
  const [usado, setUsado] = useState(false);
  const nombre = useDialogName('Cambios de costos');
  // Setting state while rendering makes React render again at once; the !usado test stops that
  // from looping.
  if (abierto && !usado) setUsado(true);
  // Comes after the hooks, which must run in the same order on every render.
  if (!usado && !abierto) return null;
  const titulo = abierto ? `Cambios de costos · Viaje #${abierto.idViaje}` : '';
  return (
    <IonModal
      className="hist-dialogo fitted-dialog"
      isOpen={abierto !== null}
      backdropDismiss={true}
      onDidDismiss={() => state._cerrarCambios()}
      htmlAttributes={nombre}
    >
      {abierto && (
        <div className="hist-dialogo-caja fitted-dialog-body" role="region" aria-label={titulo}>
          <h2>{titulo}</h2>
          <ol>
            {abierto.cambios.map((c, i) => (
              <li key={i}>
                <div>
                  {c.fecha} <span className="hist-dialogo-quien">{c.usuario}</span>
                </div>
                <div>{_textoCambio(c)}</div>
              </li>
            ))}
          </ol>
          <div className="hist-dialogo-acciones">
            <button type="button" onClick={() => state._cerrarCambios()}>
              Cerrar
            </button>
          </div>
        </div>
      )}
    </IonModal>
  );
}
