/*
 * Lays out the cash of one day: the day switcher and totals on top, the drivers' cards and
 * recorded handovers below, with the handover dialog and the date picker next to the frame. It
 * reads what it shows from one state object and answers taps by calling that object's methods. A
 * new day, a pull to refresh and a retry all end in the same load, and the progress of that load
 * decides which body is drawn.
 */
import { IonButton, IonButtons, IonIcon, IonSpinner } from '@ionic/react';
import { calendar, chevronBack, chevronForward, downloadOutline } from 'ionicons/icons';
import { groupedMoneyText } from '../../services/format';
import { useScreenState } from '../../ui/use_screen_state';
import { EmptyBody, LoadFailed, LoadingBody, ReloadBar } from '../../ui/load_views';
import { ScreenFrame } from '../../ui/screen_frame';
import { Colors } from '../../ui/theme';
import { DateRangePicker } from '../../ui/date_range_picker';
import '../../ui/fitted_dialog.css';
import './index.css';
import { _AdminCajaScreenState } from './state';
import { Cifra, TarjetaRepartidor, horaDe } from './card';
import { DialogoRegistrar } from './dialogs';

/**
 * The dialog and the picker are siblings of the frame, so they are rendered whatever the body
 * shows, a failed load included. Each is steered by a value of the state that may be null: dialogo
 * for the form, selectorFechas for the picker.
 */
export function AdminCajaScreen() {
  // What has to outlast a render lives in this object; the locals below are read from it again on
  // each render.
  const state = useScreenState((deps) => new _AdminCajaScreenState(deps));
  // The order of the tests on it matters. The list of rows is also empty while there is no data,
  // so testing for empty first would claim that nobody handed over money when the load had failed
  // or was still running.
  const carga = state.carga;
  // Without data these are all 0, so the panel above the body needs no loading check of its own.
  const t = state.totales;
  // The getter builds a new array on each read, so it is read once here and used for both the
  // cards and the names in the handover list. A handover whose driver has no row that day is shown
  // as "Ex Colaborador".
  const filas = state.filas;
  // Days are compared as "yyyy-mm-dd" text, so the next-day button goes off once the day shown is
  // today. A row without an id gets its position as key, "x2" for the third one, which cannot
  // clash with a numeric id.
  return (
    <>
      <ScreenFrame
        title="Caja del Día"
        toolbarClass="caja-toolbar title-bar-bold title-bar-white-buttons"
        headerClass="ion-no-border"
        onRefresh={() => void state._cargarCaja()}
        actions={
          <IonButtons slot="end">
            <IonButton
              title="Exportar"
              aria-label="Exportar"
              disabled={state.exportando}
              onClick={() => void state._exportar()}
            >
              {state.exportando ? (
                <IonSpinner name="circular" style={{ width: 20, height: 20 }} />
              ) : (
                <IonIcon slot="icon-only" aria-hidden="true" icon={downloadOutline} />
              )}
            </IonButton>
          </IonButtons>
        }
        progress={<ReloadBar active={carga.reloading} />}
        below={
          <div className="caja-panel">
            <div className="caja-dia">
              <button
                type="button"
                className="caja-dia-paso"
                aria-label="Día anterior"
                title="Día anterior"
                onClick={() => state._diaAnterior()}
              >
                <IonIcon icon={chevronBack} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="caja-dia-elegir"
                aria-label={`Elegir día, ${state.fechaTexto}`}
                title="Elegir día"
                onClick={() => void state._elegirDia()}
              >
                <IonIcon icon={calendar} aria-hidden="true" />
                <span data-testid="caja-fecha">{state.fechaTexto}</span>
              </button>
              <button
                type="button"
                className="caja-dia-paso"
                aria-label="Día siguiente"
                title="Día siguiente"
                disabled={state.fecha >= state.hoy}
                onClick={() => state._diaSiguiente()}
              >
                <IonIcon icon={chevronForward} aria-hidden="true" />
              </button>
            </div>
            <div className="caja-totales" data-testid="caja-totales">
              <Cifra label="Cobrado" valor={groupedMoneyText(t.totalCobrado)} />
              <Cifra label="Parte de la empresa" valor={groupedMoneyText(t.parteEmpresa)} />
              <Cifra label="Entregado" valor={groupedMoneyText(t.rendido)} />
              <Cifra label="Diferencia" valor={groupedMoneyText(t.diferencia)} />
            </div>
          </div>
        }
        contentClass="caja-fondo"
      >
        {carga.phase === 'failed' ? (
          <LoadFailed color={Colors.darkBlue} onRetry={() => void state._cargarCaja()} />
        ) : carga.blank ? (
          <LoadingBody color={Colors.darkBlue} />
        ) : filas.length === 0 ? (
          <EmptyBody>
            <p className="caja-vacio">Nadie entregó ni rindió dinero este día</p>
          </EmptyBody>
        ) : (
          <div className="caja-lista">
            {filas.map((f, i) => (
              <TarjetaRepartidor key={f.idRepartidor ?? 'x' + i} state={state} fila={f} />
            ))}
            {state.rendiciones.length > 0 && (
              <section className="caja-rendiciones" aria-label="Entregas registradas">
                <h2>Entregas registradas</h2>
                <ul>
                  {state.rendiciones.map((r, i) => (
                    <li key={r.id ?? i}>
                      <span className="caja-rend-hora">{horaDe(r.registrado)}</span>
                      <span className="caja-rend-quien">
                        {filas.find((f) => f.idRepartidor === r.id_repartidor)?.nombre ?? 'Ex Colaborador'}
                        {r.nota ? ` · ${r.nota}` : ''}
                        <small> (registró {r.registrado_por ?? 'Desconocido'})</small>
                      </span>
                      <span
                        className="caja-rend-monto"
                        style={{ color: (r.monto ?? 0) < 0 ? Colors.red800 : undefined }}
                      >
                        {groupedMoneyText(r.monto ?? 0)}
                      </span>
                    </li>
                  ))}
                </ul>
              </section>
            )}
          </div>
        )}
      </ScreenFrame>
      <DialogoRegistrar state={state} />
      <DateRangePicker request={state.selectorFechas} primary={Colors.darkBlue} onPrimary={Colors.white} />
    </>
  );
}
