import type { TripRecord } from '@lumo/contract';

// The same kinds and stops the driver's order card reads from a record, so the alert names the
// order the way the card he will open does.
const DESCARTADAS = new Set(['Asistencia en el lugar', 'Asistencia en Domicilio']);

function paradas(texto: string): string[] {
  return texto
    .split('|')
    .map((p) => p.trim())
    .filter((p) => p !== '' && !DESCARTADAS.has(p));
}

function servicioDe(detalle: string): 'Corpida de Césped' | 'Auxilio Mecánico' | 'Delivery / Envío' {
  const t = detalle.toUpperCase();
  if (t.includes('CÉSPED') || t.includes('CESPED')) return 'Corpida de Césped';
  if (t.includes('AUXILIO')) return 'Auxilio Mecánico';
  return 'Delivery / Envío';
}

/** Thousands grouped with "." as the history does: 35.000 Gs. */
function guaranies(n: number): string {
  return `${String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '.')} Gs.`;
}

/**
 * "Delivery / Envío · 2 paradas · 35.000 Gs.": what a driver riding needs to decide whether to
 * look. Only a delivery has delivery stops; the total is left out while the order has no price
 * yet, since "0 Gs." would read as nothing to collect.
 */
export function cuerpoNuevoPedido(
  p: Pick<
    TripRecord,
    'detalle' | 'direccion_retiro' | 'direccion_entrega' | 'entregas' | 'costo_envio' | 'costo_producto'
  >,
): string {
  const servicio = servicioDe(p.detalle);
  let n = paradas(p.direccion_retiro).length;
  if (servicio === 'Delivery / Envío') {
    n +=
      p.direccion_entrega !== ''
        ? paradas(p.direccion_entrega).length
        : (p.entregas ?? []).filter((e) => e.trim() !== '').length;
  }
  const partes: string[] = [servicio];
  if (n > 0) partes.push(n === 1 ? '1 parada' : `${n} paradas`);
  const total = p.costo_envio + p.costo_producto;
  if (total > 0) partes.push(guaranies(total));
  return partes.join(' · ');
}
