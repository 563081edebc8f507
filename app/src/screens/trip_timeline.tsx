// A closed trip's timeline on its history card: who did what to it, and when, oldest first.
import { useState } from 'react';
import type { EventoViajeRecord, ViajeRecord } from '../services/records';
import { dayTimeText, groupedDigits } from '../services/format';
import './trip_timeline.css';

export interface LineaEvento {
  fecha: string;
  texto: string;
}

function quien(e: EventoViajeRecord): string {
  if (e.por_rol === 'cliente') return 'el cliente';
  return e.por ?? (e.por_rol === 'admin' ? 'un administrador' : 'un repartidor');
}

/** One change as a sentence; a kind this version does not know is still shown by its name. */
function textoEvento(e: EventoViajeRecord): string {
  const a = e.repartidor ?? 'otro repartidor';
  const de = e.repartidor_anterior ?? 'otro repartidor';
  switch (e.tipo) {
    case 'creado':
      return e.motivo ? `Creado (${e.motivo})` : 'Creado';
    case 'aceptado':
      return `Aceptado por ${quien(e)}`;
    case 'asignado':
      return `Asignado a ${a} por ${quien(e)}`;
    case 'reasignado':
      return `Reasignado de ${de} a ${a} por ${quien(e)}`;
    case 'devuelto':
      return `Devuelto a pendientes por ${quien(e)}` + (e.repartidor_anterior ? ` (lo tenía ${de})` : '');
    case 'costo':
      return `Delivery ${groupedDigits(e.precio_antes ?? 0)} → ${groupedDigits(e.precio_despues ?? 0)} Gs. por ${quien(e)}`;
    case 'entregado':
      return `Entregado por ${quien(e)}`;
    case 'cancelado':
      return `Cancelado por ${quien(e)}` + (e.motivo ? `: ${e.motivo}` : '');
    default:
      return e.tipo ?? 'Cambio';
  }
}

export function leerLineaDeTiempo(r: ViajeRecord): LineaEvento[] {
  return (r.linea_de_tiempo ?? []).map((e) => ({
    fecha: e.fecha ? dayTimeText(e.fecha) : '',
    texto: textoEvento(e),
  }));
}

/**
 * "Línea de tiempo", folded until asked for: a card of the history stays short, and its entries
 * are in the page only while shown.
 */
export function LineaDeTiempo({ registro }: { registro: ViajeRecord }) {
  const [abierta, setAbierta] = useState(false);
  const eventos = leerLineaDeTiempo(registro);
  if (eventos.length === 0) return null;
  return (
    <div className="linea-tiempo" data-testid="linea-de-tiempo">
      <button type="button" aria-expanded={abierta} onClick={() => setAbierta(!abierta)}>
        <span aria-hidden="true">{abierta ? '▾' : '▸'}</span> Línea de tiempo
      </button>
      {abierta && (
        <ol>
          {eventos.map((e, i) => (
            <li key={i}>
              <span className="linea-tiempo-fecha">{e.fecha}</span> {e.texto}
            </li>
          ))}
        </ol>
      )}
    </div>
  );
}
