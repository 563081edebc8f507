/*
 * Draws a modal for choosing a span of days and reports the result through the request's
 * `resolve`. The modal opens and closes with the `request` prop alone, while a kept copy of the
 * last request feeds the body. Each request mounts a fresh body, which holds the working selection
 * and the month on view; the rules for both come from `date_range`. Confirming or cancelling only
 * resolves the request, so the owner must then pass null to close the modal, as
 * `DateRangeFilter.pick` does.
 */
import { useState, type CSSProperties } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonModal, IonToolbar } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import './date_range_picker.css';
import {
  addMonths,
  canGoToNextMonth,
  canGoToPreviousMonth,
  dayKey,
  dayRole,
  WEEKDAY_NAMES,
  SHORT_WEEKDAY_NAMES,
  initialMonth,
  initialSelection,
  isSelectable,
  longDayText,
  monthGrid,
  monthTitle,
  selectionToRange,
  shortDayText,
  tapDay,
  type DateRange,
  type MonthRef,
  type RangePickerRequest,
  type RangeSelection,
} from './date_range';
import { useDialogName } from './dialog_name';

export interface DateRangePickerProps {
  /** The open request, or null while the picker is closed. */
  request: RangePickerRequest | null;
  /** Colour of the title bar and the chosen days. */
  primary: string;
  /** Text and icons drawn on the primary colour. */
  onPrimary: string;
}

/**
 * Our own range picker: Ionic's date picker has no range mode. A month at a
 * time, first tap sets the start, second the end; "Cancelar", the backdrop
 * and the back action all hand back null and leave the caller untouched.
 */
export function DateRangePicker({ request, primary, onPrimary }: DateRangePickerProps) {
  // Keep drawing the last request while the modal animates closed.
  const [shown, setShown] = useState<RangePickerRequest | null>(request);
  const nombre = useDialogName('Seleccionar fechas');
  // Setting state during render makes React render again at once, before the children are drawn.
  // The inequality ends that loop, and a null request is skipped so the closing modal keeps its
  // content.
  if (request && request !== shown) setShown(request);
  const vars = {
    '--drp-primary': primary,
    '--drp-on-primary': onPrimary,
    '--drp-band': `color-mix(in srgb, ${primary} 18%, white)`,
  } as CSSProperties;
  // `isOpen` follows `request`, not `shown`, which is never reset to null. A dismissal while the
  // request is still set resolves it with null; once the owner has cleared it, the optional call
  // does nothing.
  return (
    <IonModal
      isOpen={request !== null}
      onDidDismiss={() => request?.resolve(null)}
      backdropDismiss={true}
      htmlAttributes={nombre}
    >
      {shown && <PickerBody key={keyOf(shown)} request={shown} vars={vars} />}
    </IonModal>
  );
}

/**
 * Numbers requests by object identity, so two requests with equal dates still get different keys.
 * The weak map doesn't keep finished requests alive.
 */
const requestKeys = new WeakMap<RangePickerRequest, number>();
let nextRequestKey = 1;
/**
 * The same request gets the same number on every render, so a selection in progress survives; a
 * new request gets the next number, which remounts `PickerBody` and reruns its state initialisers.
 */
function keyOf(r: RangePickerRequest): number {
  let k = requestKeys.get(r);
  if (k === undefined) {
    k = nextRequestKey++;
    requestKeys.set(r, k);
  }
  return k;
}

function PickerBody({ request, vars }: { request: RangePickerRequest; vars: CSSProperties }) {
  const { firstDate, lastDate } = request;
  // Runs once per mount. With selectable days 1 to 10 March, an earlier range of 28 February to 20
  // March starts out as 1 to 10 March.
  const [sel, setSel] = useState<RangeSelection>(() =>
    initialSelection(request.initialRange, firstDate, lastDate),
  );
  const [month, setMonth] = useState<MonthRef>(() => initialMonth(sel, lastDate));
  const finish = (range: DateRange | null) => request.resolve(range);
  // The cell styled `today` is the request's last selectable day; the clock isn't read here.
  const todayKey = dayKey(lastDate);
  const toolbarStyle = {
    '--background': 'var(--drp-primary)',
    '--color': 'var(--drp-on-primary)',
  } as CSSProperties;
  const buttonStyle = { '--color': 'var(--drp-on-primary)', fontWeight: 600 } as CSSProperties;
  // Confirm stays disabled until there is a start, so `selectionToRange` doesn't return null
  // there.
  return (
    <div className="ion-page" style={vars}>
      <IonHeader>
        <IonToolbar style={toolbarStyle}>
          <IonButtons slot="start">
            <IonButton className="drp-accion" style={buttonStyle} onClick={() => finish(null)}>
              Cancelar
            </IonButton>
          </IonButtons>
          <IonButtons slot="end">
            <IonButton
              className="drp-accion"
              style={buttonStyle}
              disabled={sel.start === null}
              onClick={() => finish(selectionToRange(sel))}
            >
              Guardar
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <div
          className="drp-summary"
          style={{ background: 'var(--drp-primary)', color: 'var(--drp-on-primary)' }}
          aria-live="polite"
        >
          <h2 className="drp-titulo">Seleccionar fechas</h2>
          <span data-testid="drp-inicio">{sel.start ? shortDayText(sel.start) : 'Fecha de inicio'}</span>
          {' – '}
          <span data-testid="drp-fin">
            {sel.end ? shortDayText(sel.end) : sel.start ? shortDayText(sel.start) : 'Fecha de fin'}
          </span>
        </div>
      </IonHeader>
      <IonContent>
        <div role="region" aria-label="Calendario">
          <div className="drp-nav">
            <IonButton
              fill="clear"
              title="Mes anterior"
              aria-label="Mes anterior"
              disabled={!canGoToPreviousMonth(month, firstDate)}
              onClick={() => setMonth(addMonths(month, -1))}
            >
              <IonIcon slot="icon-only" aria-hidden="true" icon={chevronBack} />
            </IonButton>
            <h2 aria-live="polite">{monthTitle(month)}</h2>
            <IonButton
              fill="clear"
              title="Mes siguiente"
              aria-label="Mes siguiente"
              disabled={!canGoToNextMonth(month, lastDate)}
              onClick={() => setMonth(addMonths(month, 1))}
            >
              <IonIcon slot="icon-only" aria-hidden="true" icon={chevronForward} />
            </IonButton>
          </div>
          <div className="drp-grid" role="grid" aria-label={monthTitle(month)}>
            {/* Rows exist for assistive technology only; the cells lay out in the one grid. */}
            <div className="drp-fila" role="row">
              {SHORT_WEEKDAY_NAMES.map((d, i) => (
                <div key={'h' + i} className="drp-weekday" role="columnheader" title={WEEKDAY_NAMES[i]}>
                  {d}
                </div>
              ))}
            </div>
            {monthGrid(month.year, month.month).map((semana, w) => (
              <div key={'s' + w} className="drp-fila" role="row">
                {semana.map((d, i) => {
                  // Padding cells have no date to key on, so they use their column; the letter
                  // prefix keeps them apart from numeric day keys such as 20250305.
                  if (!d) return <div key={'e' + i} className="drp-cell" role="gridcell" />;
                  // With 5 to 8 chosen, 5 is `start`, 6 and 7 `inside`, 8 `end`. A start alone is
                  // `single`. The role doubles as the CSS class and the pressed state.
                  const role = dayRole(d, sel);
                  const label = longDayText(d);
                  // Tapping 10, 7, 12, then 9 gives start 10, start 7, range 7 to 12, then a new
                  // start at 9.
                  return (
                    <div key={dayKey(d)} className={'drp-cell ' + role} role="gridcell">
                      <button
                        type="button"
                        className={'drp-day' + (dayKey(d) === todayKey ? ' today' : '')}
                        disabled={!isSelectable(d, firstDate, lastDate)}
                        aria-label={label}
                        aria-pressed={role !== 'none'}
                        onClick={() => setSel(tapDay(sel, d, firstDate, lastDate))}
                      >
                        {d.day}
                      </button>
                    </div>
                  );
                })}
              </div>
            ))}
          </div>
        </div>
      </IonContent>
    </div>
  );
}
