/*
 * Draws the screen's dialogs from one field of its state, so opening, switching and closing them
 * are changes to that field. Two are yes/no questions sharing one layout, and the third is a form
 * for the two costs. Answers go back as calls on the state, and a dismissal carries the key of the
 * dialog it was drawn for. The typed amounts live in the state too, not in the inputs.
 */
import { type ComponentProps } from 'react';
import { IonIcon, IonModal } from '@ionic/react';
import { cart, checkmarkCircle, warning } from 'ionicons/icons';
import { Colors } from '../../ui/theme';
import { motoIcon } from '../../ui/moto_icon';
import { _abrirMapa, _copiarAlPortapapeles } from '../trip_reading';
import { useDialogName } from '../../ui/dialog_name';
import { IconField } from '../../ui/icon_field';
import { avisoTotal, textoPregunta } from './reading';
import { _RepartidorMisViajesScreenState } from './state';

/**
 * Everything the shared question needs from outside; it holds nothing itself, so the caller
 * decides when it opens and closes.
 */
interface ConfirmarProps {
  abierto: boolean;
  titulo: string;
  icono: string;
  colorIcono: string;
  texto: string;
  /** A warning drawn above the question, if any. */
  aviso?: string | null;
  textoNo: string;
  textoSi: string;
  claseSi: string;
  /**
   * Runs for the grey button and again when the modal reports it has gone, including after a close
   * that began elsewhere. It must therefore bear being called twice or with nothing left to close.
   */
  onNo: () => void;
  /**
   * Pressing yes does not close the modal by itself; it stays until abierto turns false.
   */
  onSi: () => void;
}

/** A yes/no question; a tap outside or the back action closes it like its grey button. */
function DialogoConfirmar(p: ConfirmarProps) {
  // A hook, so it runs while the dialog is closed as well.
  const nombre = useDialogName(p.titulo);
  // The modal element stays mounted and only its content depends on abierto, which is why callers
  // may pass an empty text while closed.
  return (
    <IonModal
      className="lumo-dialogo fitted-dialog"
      isOpen={p.abierto}
      backdropDismiss={true}
      onDidDismiss={p.onNo}
      htmlAttributes={nombre}
    >
      {p.abierto && (
        <div className="lumo-dialogo-caja fitted-dialog-body" role="region" aria-label={p.titulo}>
          <h2 className="lumo-dialogo-titulo">
            <IonIcon icon={p.icono} style={{ color: p.colorIcono }} aria-hidden="true" />
            {p.titulo}
          </h2>
          {p.aviso && (
            <p className="lumo-dialogo-aviso" role="alert">
              <IonIcon icon={warning} aria-hidden="true" />
              {p.aviso}
            </p>
          )}
          <p className="lumo-dialogo-texto">{p.texto}</p>
          <div className="lumo-dialogo-acciones">
            <button type="button" className="lumo-dialogo-gris" onClick={p.onNo}>
              {p.textoNo}
            </button>
            <button type="button" className={p.claseSi} onClick={p.onSi}>
              {p.textoSi}
            </button>
          </div>
        </div>
      )}
    </IonModal>
  );
}

/**
 * Each modal is mounted all the time and opened by its own flag, which lets the modal report its
 * dismissal.
 */
export function Dialogos({ state }: { state: _RepartidorMisViajesScreenState }) {
  // The three constants below narrow this one value by its tipo, so at most one is non-null and
  // two dialogs can't be open together. With tipo "costos", entrega and cancelacion are null and
  // both questions are closed.
  const d = state.dialogo;
  const entrega = d?.tipo === 'entrega' ? d : null;
  const cancelacion = d?.tipo === 'cancelacion' ? d : null;
  const costos = d?.tipo === 'costos' ? d : null;
  // Called here rather than beside the form because hooks can't sit in a conditional branch.
  const nombreCostos = useDialogName('Fijar Costos');
  // The guards in the closing handlers matter: once the state has cleared the dialog, the modal's
  // late dismissal finds null and does nothing.
  return (
    <>
      <DialogoConfirmar
        abierto={entrega !== null}
        titulo="¿Viaje Entregado?"
        icono={checkmarkCircle}
        colorIcono={Colors.green800}
        texto={entrega ? textoPregunta(entrega.total) : ''}
        aviso={entrega ? avisoTotal(entrega.total) : null}
        textoNo="Cancelar"
        textoSi="Sí, Entregado"
        claseSi="lumo-dialogo-verde"
        onNo={() => entrega && state._cerrarDialogo(entrega.clave)}
        onSi={() => void state._siEntregado()}
      />
      <DialogoConfirmar
        abierto={cancelacion !== null}
        titulo="Cancelar Pedido"
        icono={warning}
        colorIcono={Colors.red700}
        texto="¿Estás seguro de cancelar este viaje en curso?"
        textoNo="Volver"
        textoSi="Sí, Cancelar"
        claseSi="lumo-dialogo-rojo"
        onNo={() => cancelacion && state._cerrarDialogo(cancelacion.clave)}
        onSi={() => void state._siCancelar()}
      />
      <IonModal
        className="lumo-dialogo fitted-dialog"
        isOpen={costos !== null}
        backdropDismiss={true}
        onDidDismiss={() => costos && state._cerrarDialogo(costos.clave)}
        htmlAttributes={nombreCostos}
      >
        {costos && (
          <form
            className="lumo-dialogo-caja fitted-dialog-body"
            aria-label="Fijar Costos"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the screen's state. The save button and the Enter key both arrive here.
              e.preventDefault();
              // No amounts are passed, as the fields have already written their text into the
              // state.
              void state._guardarCostos();
            }}
          >
            <h2 className="lumo-dialogo-titulo costos">✏️ Fijar Costos</h2>
            <CampoCosto
              state={state}
              campo="delivery"
              value={costos.delivery}
              label="Costo del Delivery (Gs.)"
              icon={motoIcon}
              iconColor={Colors.blue700}
            />
            <CampoCosto
              state={state}
              campo="producto"
              value={costos.producto}
              label="Costo del Producto (Gs.)"
              placeholder="Dejar vacío si no es compra"
              icon={cart}
              iconColor={Colors.orange800}
            />
            <div className="lumo-dialogo-acciones">
              <button
                type="button"
                className="lumo-dialogo-gris"
                onClick={() => state._cerrarDialogo(costos.clave)}
              >
                Cancelar
              </button>
              <button type="submit" className="lumo-dialogo-verde lumo-dialogo-guardar">
                Guardar
              </button>
            </div>
          </form>
        )}
      </IonModal>
    </>
  );
}

/** One amount of the costs dialog, typed in guaraníes. */
function CampoCosto({
  state,
  campo,
  ...atributos
}: { state: _RepartidorMisViajesScreenState; campo: 'delivery' | 'producto' } & Pick<
  ComponentProps<typeof IconField>,
  'label' | 'placeholder' | 'value' | 'icon' | 'iconColor'
>) {
  // The value comes from the state and each edit goes back to it, so the field shows what the
  // state holds. The numeric mode only picks the keypad; other characters can still be pasted, so
  // the text is not yet a number.
  return (
    <IconField
      className="lumo-campo"
      labelPlacement="stacked"
      inputmode="numeric"
      {...atributos}
      onText={(texto) => state.setCampoCosto(campo, texto)}
    />
  );
}
