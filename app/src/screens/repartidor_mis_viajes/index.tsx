// The driver's trips in progress: one card per trip with what is needed to
// carry it out, kept current by its own live channel, and the actions that
// close a trip (delivered, cancelled, costs, WhatsApp).
import { useCallback, useMemo, useRef } from 'react';
import { IonIcon, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { useScreenState } from '../../ui/use_screen_state';
import { Colors } from '../../ui/theme';
import { VirtualList } from '../../ui/virtual_list';
import { motoIcon } from '../../ui/moto_icon';
import { _abrirMapa, _copiarAlPortapapeles } from '../trip_reading';
import { KeptOrOfflineBanner } from '../../ui/kept_banner';
import { ScreenFrame } from '../../ui/screen_frame';
import { EmptyBody, LoadFailed, LoadingBody, ReloadBar, useScrollAnchor } from '../../ui/load_views';
import { LoadFailure } from '../../services/api_failure';
import '../../ui/fitted_dialog.css';
import './index.css';
import { ERROR_CARGA } from './reading';
import { _RepartidorMisViajesScreenState } from './state';
import { type AccionesCard, TarjetaViaje, clavesDe } from './card';
import { Dialogos } from './dialogs';

/**
 * The hooks stand above the choice of body because they must run in the same order whichever body
 * is drawn.
 */
export function RepartidorMisViajesScreen() {
  const state = useScreenState((deps) => new _RepartidorMisViajesScreenState(deps));
  const content = useRef<HTMLIonContentElement | null>(null);
  // Looked up when asked, since the ref is still empty during the first render; until then the
  // answer is null. The empty dependency list keeps one function for the anchor and the virtual
  // list.
  const scrollElement = useCallback(() => content.current?.getScrollElement() ?? null, []);
  // Built once per state object, so the cards' memo holds when the screen redraws for a dialog or
  // a banner.
  const acciones = useMemo<AccionesCard>(
    () => ({
      abrirMapa: (p) => void state._abrirMapa(p),
      copiar: (p) => void state._copiarAlPortapapeles(p),
      editarCostos: (id, envio, producto) => state._mostrarDialogoEditarPrecio(id, envio, producto),
      entregar: (id, total) => state._confirmarEntrega(id, total),
      chat: (id) => state._abrirChat(id),
      whatsapp: (t) => void state._abrirWhatsApp(t),
      llamar: (t) => void state._llamar(t),
      cancelar: (id) => state._confirmarCancelacion(id),
      tomarFoto: (id) => void state._tomarFoto(id),
      reintentarFoto: (id, clave) => void state._reintentarFoto(id, clave),
      verFoto: (id, foto, n) => state._verFoto(id, foto, n),
    }),
    [state],
  );
  const lista = useRef<HTMLDivElement | null>(null);
  const carga = state.carga;
  const datos = carga.data;
  const ids = datos?.ids ?? null;
  // The keys are rebuilt only when the ids array is replaced. Before the first list there are no
  // ids, and the empty array stands in.
  const claves = useMemo(() => (ids ? clavesDe(ids) : []), [ids]);
  // Cards are found inside the list by their data-ancla id, with the loaded data telling the
  // anchor when the list has changed.
  useScrollAnchor(scrollElement, lista, 'data-ancla', datos);
  // The pull gesture is completed at once instead of waiting for the load, whose progress is shown
  // by the bar under the title.
  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    state._cargarViajes();
    void e.detail.complete();
  };

  let cuerpo;
  // Tested before the data, so a load in the failed phase shows the error even if an earlier list
  // is still held.
  if (carga.phase === 'failed') {
    // A LoadFailure leaves the title to the error view. Any other error, such as the one thrown
    // when the trips' ids can't be read, gets this screen's own title.
    cuerpo = (
      <LoadFailed
        titulo={carga.error instanceof LoadFailure ? undefined : ERROR_CARGA}
        color={Colors.green800}
        onRetry={() => state._cargarViajes()}
      />
    );
  } else if (!datos) {
    // No data and no failure: the first answer is still on its way.
    cuerpo = <LoadingBody color={Colors.green800} />;
  } else if (datos.viajes.length === 0) {
    // The pull-to-refresh belongs to the list branch only; here a reload goes through the frame's
    // own refresh action.
    cuerpo = (
      <EmptyBody>
        <IonIcon icon={motoIcon} className="lumo-mv-vacio-icono" aria-hidden="true" />
        <div className="lumo-mv-vacio-titulo">No tienes viajes en curso</div>
        <div className="lumo-mv-vacio-sub">Tus viajes aceptados aparecerán aquí</div>
      </EmptyBody>
    );
  } else {
    // Both arrays come from the same load and run in step: idsListos[2] is the id of viajes[2].
    // Taking one from another load would send a card's actions to the wrong trip.
    const viajes = datos.viajes;
    const idsListos = datos.ids;
    // Photos and notices are looked up by id here and passed as props, so a change to one trip's
    // notice reaches its card through the memo.
    cuerpo = (
      <>
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent
            pullingText="Desliza para actualizar"
            refreshingText="Actualizando..."
            pullingIcon={refresh}
          />
        </IonRefresher>
        <div className="lumo-mv-lista" ref={lista}>
          <VirtualList
            items={viajes}
            keys={claves}
            // A card with one pickup and one stop, its photo button included, at a phone's width
            // (measured 693 px): cards not yet drawn take this, so the scroll bar and a fling to
            // the end land where the list really ends.
            estimatedHeight={690}
            gap={12}
            extra={2}
            scrollElement={scrollElement}
            render={(registro, i) => (
              <TarjetaViaje
                registro={registro}
                id={idsListos[i]}
                acciones={acciones}
                fotos={state.fotos.de(idsListos[i])}
                puedeAgregarFoto={state.fotos.puedeAgregar(idsListos[i])}
                aviso={state.avisoDe(idsListos[i])}
              />
            )}
          />
        </div>
      </>
    );
  }

  // The dialogs sit beside the frame, not in the body, so an open question survives a body that
  // switches to loading, empty or failed. The banner's time is null while the trips are the
  // server's answer.
  return (
    <>
      <ScreenFrame
        title="Viajes en Curso"
        toolbarClass="lumo-mv-toolbar title-bar-bold"
        onRefresh={() => state._cargarViajes()}
        progress={<ReloadBar active={carga.reloading} />}
        banner={<KeptOrOfflineBanner offline={state.offline} guardadoEn={state.datosGuardadosDe} />}
        contentClass="lumo-mv"
        contentRef={content}
      >
        {cuerpo}
      </ScreenFrame>
      <Dialogos state={state} />
    </>
  );
}
