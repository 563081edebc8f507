// Text limits as the server counts them: in characters (code points), so an emoji is one.

export function largoDeTexto(texto: string): number {
  let n = 0;
  for (const _ of texto) n++;
  return n;
}

/**
 * Ionic's counter for a short field: said only once the text nears the limit, where the
 * field (with its maxlength) is about to stop taking more.
 */
export function contadorCercano(largo: number, limite: number): string {
  return largo >= Math.floor(limite * 0.8) ? `${largo} / ${limite}` : '';
}
