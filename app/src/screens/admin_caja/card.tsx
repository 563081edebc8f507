/*
 * Draws one driver's cash card, along with two small helpers that the screen also uses for its
 * totals and its list of handovers. The card gets a finished row of values, formats the amounts
 * and colours the difference by its sign. It changes nothing itself: its button passes the row to
 * the screen state, which opens the dialog.
 */
import { groupedMoneyText } from '../../services/format';
import { Colors } from '../../ui/theme';
import { type FilaCaja, _textoDiferencia } from './reading';
import { _AdminCajaScreenState } from './state';

/** "14:05" of an ISO instant written with its offset; "" for what is no such text. */
export function horaDe(iso: string | undefined): string {
  // The clock is cut out of the text with no Date in between, so the hour stays as written and
  // does not shift to the device's zone: "2025-03-10T14:05:00-03:00" gives "14:05".
  const m = iso ? /T(\d{2}:\d{2})/.exec(iso) : null;
  return m ? m[1] : '';
}

/**
 * The value arrives as finished text, so the same piece serves a plain count and a money amount.
 */
export function Cifra({ label, valor, fuerte }: { label: string; valor: string; fuerte?: boolean }) {
  return (
    <div className={fuerte ? 'caja-cifra fuerte' : 'caja-cifra'}>
      <span className="caja-cifra-label">{label}</span>
      <span className="caja-cifra-valor">{valor}</span>
    </div>
  );
}

/**
 * Zero goes with the positive side: -5000 is red, 0 and 1000 are green.
 */
function colorDiferencia(d: number): string {
  return d < 0 ? Colors.red800 : Colors.green800;
}

/**
 * The button is off for a row without a driver id, as a handover needs one, and on all cards while
 * a handover is being recorded.
 */
export function TarjetaRepartidor({ state, fila }: { state: _AdminCajaScreenState; fila: FilaCaja }) {
  return (
    <article
      className="caja-card"
      data-testid="caja-repartidor"
      aria-label={`Caja de ${fila.nombre}`}
      data-repartidor={fila.idRepartidor ?? ''}
    >
      <div className="caja-card-cab">
        <span className="caja-card-nombre">🛵 {fila.nombre}</span>
        <span className="caja-card-tel">{fila.telefono}</span>
      </div>
      <div className="caja-cifras">
        <Cifra label="Entregados" valor={String(fila.entregados)} />
        <Cifra label="Envíos" valor={groupedMoneyText(fila.envios)} />
        <Cifra label="Costos de producto" valor={groupedMoneyText(fila.costosProducto)} />
        <Cifra label="Total cobrado" valor={groupedMoneyText(fila.totalCobrado)} fuerte />
        <Cifra label="Parte de la empresa" valor={groupedMoneyText(fila.parteEmpresa)} fuerte />
        <Cifra label="Entregado" valor={groupedMoneyText(fila.rendido)} fuerte />
      </div>
      <div className="caja-diferencia" style={{ color: colorDiferencia(fila.diferencia) }}>
        <span>Diferencia</span>
        <span data-testid="caja-diferencia">
          {groupedMoneyText(fila.diferencia)} · {_textoDiferencia(fila.diferencia)}
        </span>
      </div>
      <button
        type="button"
        className="caja-registrar"
        disabled={fila.idRepartidor === null || state.registrando}
        onClick={() => state._abrirEntrega(fila)}
      >
        Registrar entrega
      </button>
    </article>
  );
}
