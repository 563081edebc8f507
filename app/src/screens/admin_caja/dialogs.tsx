/*
 * Shows the form that records money handed over by a driver. The fields keep no value of their
 * own: typed text goes to the screen state, which replaces its dialog object, and the new object
 * is drawn back. Submitting leaves the reading of the amount, the closing and the sending to that
 * state.
 */
import { IonModal } from '@ionic/react';
import { groupedMoneyText } from '../../services/format';
import { useDialogName } from '../../ui/dialog_name';
import { _AdminCajaScreenState } from './state';

export function DialogoRegistrar({ state }: { state: _AdminCajaScreenState }) {
  // Null means closed. The form is drawn just when there is an object, so its fields can read from
  // it without checks.
  const d = state.dialogo;
  // A hook has to run on every render, so it stands outside the part that depends on the dialog
  // being open.
  const nombre = useDialogName('Registrar entrega');
  // A tap on the backdrop closes the modal by itself, and onDidDismiss then brings the state in
  // line. If the state closed it first, that call finds null and does nothing.
  return (
    <IonModal
      className="caja-dialogo fitted-dialog"
      isOpen={d !== null}
      backdropDismiss={true}
      onDidDismiss={() => state._cerrarDialogo()}
      htmlAttributes={nombre}
    >
      {d && (
        <form
          className="caja-dialogo-caja fitted-dialog-body"
          role="region"
          aria-label="Registrar entrega"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void state._registrarEntrega();
          }}
        >
          <h2>Registrar entrega</h2>
          <p className="caja-dialogo-sub">
            {d.nombre} · {state.fecha}
            <br />
            Parte de la empresa {groupedMoneyText(d.parteEmpresa)}, ya entregado {groupedMoneyText(d.rendido)}
            .
          </p>
          <label className="caja-campo">
            <span>Monto entregado (Gs.)</span>
            <input
              inputMode="numeric"
              autoComplete="off"
              value={d.montoTexto}
              onChange={(e) => state._escribir('montoTexto', e.target.value)}
            />
          </label>
          <label className="caja-campo">
            <span>Nota</span>
            <input
              maxLength={200}
              placeholder="Opcional"
              value={d.nota}
              onChange={(e) => state._escribir('nota', e.target.value)}
            />
          </label>
          <p className="caja-dialogo-ayuda">Para corregir un error, registra el monto en negativo.</p>
          <div className="caja-dialogo-acciones">
            <button type="button" className="caja-gris" onClick={() => state._cerrarDialogo()}>
              Cancelar
            </button>
            <button type="submit" className="caja-verde">
              Registrar
            </button>
          </div>
        </form>
      )}
    </IonModal>
  );
}
