// The orders waiting for a driver: one card each, kept current by the live
// channel, opened on a tapped alert's order, and the accept that takes one.
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { useScreenState } from '../../ui/use_screen_state';
import { Colors } from '../../ui/theme';
import { ScreenFrame } from '../../ui/screen_frame';
import { LoadFailed, LoadingBody, OfflineBanner, ReloadBar, useScrollAnchor } from '../../ui/load_views';
import './index.css';
import { claves, type ViajesDisponiblesProps } from './reading';
import { _RepartidorViajesDisponiblesScreenState } from './state';
import { TarjetaPedido, _buildEstadoVacio } from './card';

// The title bar's lower edge: the reload bar and the offline banner follow the state on their own.
function BarraRecarga({ state }: { state: _RepartidorViajesDisponiblesScreenState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return <ReloadBar active={state.carga.reloading} />;
}

function AvisoSinConexion({ state }: { state: _RepartidorViajesDisponiblesScreenState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return <OfflineBanner visible={state.offline} />;
}

/** The part that follows the state; the title bar around it is built once. */
function Cuerpo({
  state,
  scrollElement,
}: {
  state: _RepartidorViajesDisponiblesScreenState;
  scrollElement: () => Promise<HTMLElement> | undefined;
}) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const lista = useRef<HTMLDivElement | null>(null);
  useScrollAnchor(scrollElement, lista, 'data-ancla', state.pedidos);
  const onRefresh = useCallback(
    (e: CustomEvent<RefresherEventDetail>) => {
      // The reload shows through the body's own indicator.
      e.detail.complete();
      void state._cargarViajes();
    },
    [state],
  );
  const { carga, pedidos, ocupado, resaltado, dibujados } = state;
  // The tapped alert's order is brought into view once its card exists.
  useEffect(() => {
    if (resaltado === null) return;
    lista.current
      ?.querySelector(`[data-pedido-id="${resaltado}"]`)
      ?.scrollIntoView({ block: 'center', behavior: 'smooth' });
  }, [resaltado, pedidos.length, dibujados]);
  if (carga.phase === 'failed') {
    return <LoadFailed color={Colors.blue900} onRetry={() => void state._cargarViajes()} />;
  }
  const hayLista = pedidos.length > 0;
  const keys = hayLista ? claves(pedidos) : [];
  const vistos = dibujados < pedidos.length ? pedidos.slice(0, dibujados) : pedidos;
  return (
    <>
      {/* Only while there is nothing to show yet: a reload keeps the cards (one the driver asked for under the title bar's progress bar). */}
      {carga.blank && <LoadingBody color={Colors.blue900} className="vd-centro" />}
      {!carga.blank && !hayLista && _buildEstadoVacio()}
      {/* A reload's answer only adds, removes or redraws the cards that changed. */}
      {hayLista && (
        <>
          <IonRefresher slot="fixed" disabled={state.cargando} onIonRefresh={onRefresh}>
            <IonRefresherContent
              pullingText="Desliza para actualizar"
              refreshingText="Actualizando..."
              style={{ color: Colors.blue900 }}
            />
          </IonRefresher>
          <div className="vd-lista" ref={lista}>
            {vistos.map((p, i) => (
              <TarjetaPedido
                key={keys[i]}
                state={state}
                pedido={p}
                ocupado={ocupado}
                resaltado={p.id === resaltado}
              />
            ))}
          </div>
        </>
      )}
    </>
  );
}

export function RepartidorViajesDisponiblesScreen(props: ViajesDisponiblesProps) {
  const state = useScreenState((d) => new _RepartidorViajesDisponiblesScreenState(d, props));
  const content = useRef<HTMLIonContentElement | null>(null);
  const scrollElement = useCallback(() => content.current?.getScrollElement(), []);
  // Nothing here changes with the state: only the body and the title bar's edge redraw on a load.
  return useMemo(
    () => (
      <ScreenFrame
        title="Pedidos Entrantes"
        toolbarClass="vd-toolbar title-bar-white-buttons"
        onRefresh={() => void state._cargarViajes()}
        progress={<BarraRecarga state={state} />}
        banner={<AvisoSinConexion state={state} />}
        contentClass="vd-fondo"
        contentRef={content}
      >
        <Cuerpo state={state} scrollElement={scrollElement} />
      </ScreenFrame>
    ),
    [state, scrollElement],
  );
}
