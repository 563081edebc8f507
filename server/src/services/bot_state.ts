import { botEncendido, fijarBot } from '../db/configuracion.ts';
import type { Context } from './context.ts';

/** Whether the business is open: the bot takes orders only then. */
export function estaAbierto(ctx: Context): Promise<boolean> {
  return botEncendido(ctx.db);
}

/** An administrator opens or closes the business; the answer tells the state now in force. */
export async function abrirOCerrar(ctx: Context, encendido: boolean): Promise<boolean> {
  await fijarBot(ctx.db, encendido);
  return encendido;
}
