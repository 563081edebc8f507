/*
 * Builds the trip history screen: a header panel with date, courier, status and text filters plus
 * totals, and below it the list of trips. The data and the filters live in
 * _AdminHistorialScreenState; controls call its methods and the page is drawn again from its
 * fields. The component itself keeps just one flag, for a pull-to-refresh in progress. The body
 * shows one of four views, chosen from the load's phase and the number of trips.
 */
import { IonIcon, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { useState } from 'react';
import { cash, checkmarkCircle, close, downloadOutline, search } from 'ionicons/icons';
import { useScreenState } from '../../ui/use_screen_state';
import { Colors } from '../../ui/theme';
import { StruckIcon } from '../../ui/struck_icon';
import { DateRangePicker } from '../../ui/date_range_picker';
import { ScreenFrame } from '../../ui/screen_frame';
import { DateFilterButtons } from '../../ui/date_filter_buttons';
import { groupedMoneyText } from '../../services/format';
import { OptionList } from '../../ui/option_list';
import {
  EmptyBody,
  LoadFailed,
  LoadingBody,
  MoreBelow,
  ReloadBar,
  useAnchoredList,
} from '../../ui/load_views';
import '../../ui/fitted_dialog.css';
import './index.css';
import { ESTADOS_FILTRO, NOMBRE_TODOS, _etiquetaRango } from './reading';
import { _AdminHistorialScreenState } from './state';
import { TarjetaViaje, _TarjetaStats } from './card';
import { DialogoCambios } from './dialogs';

export function AdminHistorialScreen() {
  const state = useScreenState((deps) => new _AdminHistorialScreenState(deps));
  // Keeps the refresher enabled during its own reload. If the load makes conLista false midway,
  // disabled is still !false && !true, which is false, so the gesture is not switched off before
  // it can be completed.
  const [refrescando, setRefrescando] = useState(false);
  const resumen = state.resumen;
  const carga = state.carga;
  // True when trips are there to be pulled on: no load running, the last one not failed and at
  // least one trip. It gates only the refresher; the body below makes its own choice of view.
  const conLista = !state.cargando && carga.phase !== 'failed' && state.viajes.length > 0;
  // Both refs must be attached for the hook to work with the page: content goes to the frame's
  // scrolling area and lista to the element that wraps the cards. The hook is given the loaded
  // data, not the visible trips.
  const { content, list: lista } = useAnchoredList(carga.data);

  // Handles the pull gesture. It uses the same _cargarDatos as the retry button of a failed load,
  // and waits for it so that the spinner lasts as long as the reading does.
  const alRefrescar = async (e: CustomEvent<RefresherEventDetail>) => {
    // Set before the load starts, so the refresher is already held enabled when the state begins
    // to change.
    setRefrescando(true);
    try {
      await state._cargarDatos();
    } finally {
      // In the finally block, so a load that throws also releases the flag; otherwise the
      // refresher would stay enabled even with no list to pull.
      setRefrescando(false);
      // Ionic leaves the refresher in its refreshing state until complete() is called, so this has
      // to run on success and on failure alike.
      e.detail.complete();
    }
  };

  // The order of the body's branches matters. A failed load is tested first, so an empty list left
  // by it offers a retry instead of "No hay viajes con estos filtros"; a blank load comes next, so
  // that message does not appear while the first answer is awaited. MoreBelow sits inside the list
  // branch, so further trips are asked for only when at least one is on screen. The date picker
  // and the changes dialog stay outside the frame and are rendered whichever branch is shown.
  return (
    <>
      <ScreenFrame
        title="Auditoría e Historial"
        // The panel's rounded corners sit on the body's grey, not on a square header.
        headerClass="hist-header ion-no-border"
        toolbarClass="hist-toolbar title-bar-bold title-bar-white-buttons"
        actions={
          <DateFilterButtons
            pickLabel="Elegir fechas"
            onPick={() => void state._seleccionarFechas()}
            clear={
              state.rangoFechas
                ? {
                    label: 'Limpiar Fechas',
                    icon: <IonIcon slot="icon-only" aria-hidden="true" icon={close} />,
                    // Offered only while a date range is set; with none, clear is null and there
                    // is nothing to remove.
                    onClick: () => state._limpiarFechas(),
                  }
                : null
            }
          />
        }
        progress={
          <div className="hist-borde">
            <ReloadBar active={carga.reloading} />
          </div>
        }
        below={
          <div className="hist-panel">
            <p className="hist-filtro" data-testid="filtro-fechas">
              Filtro: {_etiquetaRango(state.rangoFechas)}
            </p>
            <div className="hist-select-box">
              <OptionList
                label="Repartidor"
                className="hist-select"
                valor={state.filtroRepartidor}
                opciones={state.repartidores.map((r) => ({
                  valor: r.telefono,
                  etiqueta: r.nombre === NOMBRE_TODOS ? NOMBRE_TODOS : '🛵 ' + r.nombre,
                }))}
                onElegir={(v) => state._seleccionarRepartidor(v)}
              />
            </div>
            <div className="hist-estados" role="group" aria-label="Estado">
              {ESTADOS_FILTRO.map((e) => (
                <button
                  key={e.valor}
                  type="button"
                  className={state.filtroEstado === e.valor ? 'hist-estado activo' : 'hist-estado'}
                  aria-pressed={state.filtroEstado === e.valor}
                  onClick={() => state._seleccionarEstado(e.valor)}
                >
                  {e.label}
                </button>
              ))}
            </div>
            <form
              className="hist-buscar"
              role="search"
              onSubmit={(e) => {
                // A form submit would otherwise make the browser navigate and reload the app,
                // losing the screen's state.
                e.preventDefault();
                // Enter in the field and the magnifier button both arrive here. Typing only
                // updates state.busqueda, while the clearing cross follows state.busquedaAplicada,
                // so it does not appear for text merely typed. The clear and export buttons are of
                // type "button" so that pressing them does not submit a search.
                state._buscar();
              }}
            >
              <input
                type="search"
                enterKeyHint="search"
                aria-label="Buscar viajes"
                placeholder="Nº de viaje, teléfono o dirección"
                maxLength={100}
                value={state.busqueda}
                onChange={(e) => state._escribirBusqueda(e.target.value)}
              />
              {state.busquedaAplicada !== '' && (
                <button
                  type="button"
                  className="hist-buscar-limpiar"
                  aria-label="Limpiar búsqueda"
                  title="Limpiar búsqueda"
                  onClick={() => state._limpiarBusqueda()}
                >
                  <IonIcon icon={close} aria-hidden="true" />
                </button>
              )}
              <button type="submit" className="hist-buscar-boton" aria-label="Buscar" title="Buscar">
                <IonIcon icon={search} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="hist-exportar"
                disabled={state.exportando}
                onClick={() => void state._exportar()}
              >
                <IonIcon icon={downloadOutline} aria-hidden="true" />
                Exportar
              </button>
            </form>
            {/* Totals only of a list that was read: a failed load's empty fallback is no 0 Gs. */}
            {carga.data !== undefined && (
              <div className="hist-stats">
                <_TarjetaStats
                  titulo="Ganancias (Envío)"
                  valor={groupedMoneyText(resumen.ganancias)}
                  icono={cash}
                  color={Colors.greenAccent}
                />
                <_TarjetaStats
                  titulo="Entregados"
                  valor={String(resumen.entregados)}
                  icono={checkmarkCircle}
                  color={Colors.orangeAccent}
                />
              </div>
            )}
          </div>
        }
        contentClass="hist-fondo"
        contentRef={content}
      >
        <IonRefresher slot="fixed" disabled={!conLista && !refrescando} onIonRefresh={alRefrescar}>
          <IonRefresherContent
            pullingText="Desliza para actualizar"
            refreshingSpinner="circular"
            refreshingText="Actualizando..."
            style={{ color: Colors.darkBlue }}
          />
        </IonRefresher>
        {carga.phase === 'failed' ? (
          <LoadFailed color={Colors.darkBlue} onRetry={() => void state._cargarDatos()} />
        ) : carga.blank ? (
          <LoadingBody color={Colors.darkBlue} className="hist-centro" />
        ) : state.viajes.length === 0 ? (
          <EmptyBody className="hist-centro">
            <StruckIcon icon={search} color={Colors.grey} size={64} />
            <p>No hay viajes con estos filtros</p>
          </EmptyBody>
        ) : (
          <div
            className="hist-lista"
            ref={lista}
            tabIndex={0}
            role="region"
            aria-label="Lista de viajes del historial"
          >
            {state.viajes.map((registro, i) => (
              <TarjetaViaje key={i} state={state} registro={registro} />
            ))}
            <MoreBelow
              hayMas={state.mas.hayMas}
              cargando={state.mas.cargando}
              onNear={() => void state._cargarMas()}
              count={state.viajes.length}
              color={Colors.darkBlue}
            />
          </div>
        )}
      </ScreenFrame>
      <DateRangePicker request={state.selectorFechas} primary={Colors.darkBlue} onPrimary={Colors.white} />
      <DialogoCambios state={state} />
    </>
  );
}
