/*
 * Puts the staff screen together around one state object, which is handed to the list, the form
 * dialog and the suspension alert. Pulling to refresh and the retry button both run _cargarDatos,
 * and the body then picks its view from the load's phase. A tap on a switch that would suspend
 * sets suspensionPedida, which opens the alert; its answer goes back to the state, which makes the
 * change or redraws the switch.
 */
import { IonAlert, IonFab, IonIcon } from '@ionic/react';
import { add, people } from 'ionicons/icons';
import { useScreenState } from '../../ui/use_screen_state';
import { Colors } from '../../ui/theme';
import { ScreenFrame } from '../../ui/screen_frame';
import { EmptyBody, LoadFailed, LoadingBody, ReloadBar, useAnchoredList } from '../../ui/load_views';
import { type RefObject } from 'react';
import '../../ui/fitted_dialog.css';
import './index.css';
import { nombreDe } from './reading';
import { _AdminColaboradoresScreenState } from './state';
import { TarjetaColaborador } from './card';
import { DialogoFormulario } from './dialogs';

function Cuerpo({
  state,
  lista,
}: {
  state: _AdminColaboradoresScreenState;
  lista: RefObject<HTMLDivElement | null>;
}) {
  // Tested before the list's length, because an answer that is not ok also leaves colaboradores
  // empty and would otherwise read as "no staff".
  if (state.carga.phase === 'failed') {
    return <LoadFailed color={Colors.darkBlue} onRetry={() => void state._cargarDatos()} />;
  }
  // colaboradores starts as an empty array, so without this test the first load would announce
  // that nobody is registered.
  if (state.carga.blank) {
    return <LoadingBody color={Colors.darkBlue} />;
  }
  if (state.colaboradores.length === 0) {
    return (
      <EmptyBody>
        <div>
          <span className="colab-sin-grupo" aria-hidden="true">
            <IonIcon icon={people} style={{ fontSize: 80, color: Colors.grey }} />
          </span>
          <p style={{ color: Colors.grey700, fontWeight: 600 }}>No hay colaboradores registrados</p>
        </div>
      </EmptyBody>
    );
  }
  // Keyed by position because a record may come without an id. The ref is attached only in this
  // branch, so it is null while another view is shown.
  return (
    <div className="colab-lista" ref={lista}>
      {state.colaboradores.map((c, i) => (
        <TarjetaColaborador key={i} c={c} state={state} />
      ))}
    </div>
  );
}

export function AdminColaboradoresScreen() {
  const state = useScreenState((d) => new _AdminColaboradoresScreenState(d));
  // `content` goes to the frame's scrolling area and `lista` to the div around the cards, so the
  // hook works on both elements.
  const { content, list: lista } = useAnchoredList(state.carga.data);
  return (
    <ScreenFrame
      title="Gestión de Personal"
      toolbarClass="colab-toolbar title-bar-bold"
      onRefresh={() => void state._cargarDatos()}
      progress={<ReloadBar active={state.carga.reloading} />}
      contentClass="colab-fondo"
      contentRef={content}
    >
      <Cuerpo state={state} lista={lista} />
      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <button
          type="button"
          className="colab-fab ion-activatable"
          onClick={() => state._mostrarDialogoFormulario()}
        >
          <IonIcon icon={add} style={{ fontSize: 22 }} aria-hidden="true" />
          NUEVO
        </button>
      </IonFab>
      <DialogoFormulario state={state} />
      <IonAlert
        isOpen={state.suspensionPedida !== null}
        header="Suspender cuenta"
        message={
          state.suspensionPedida
            ? `¿Suspender la cuenta de ${nombreDe(state.suspensionPedida)}? No podrá iniciar sesión hasta que la actives de nuevo.`
            : ''
        }
        buttons={[
          { text: 'Cancelar', role: 'cancel' },
          { text: 'Suspender', role: 'confirm' },
        ]}
        onDidDismiss={(e) => {
          // Any role but 'confirm' counts as a no, a tap outside the alert included.
          // _responderSuspension clears suspensionPedida, so a dismissal that comes after the
          // answer is ignored and does not bump versionSwitches again.
          if (state.suspensionPedida !== null) state._responderSuspension(e.detail.role === 'confirm');
        }}
      />
    </ScreenFrame>
  );
}
