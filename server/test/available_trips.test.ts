import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.ts';
import * as pedidos from '../src/db/pedidos.ts';
import * as abiertos from '../src/db/pedidos_abiertos.ts';
import { crearColaborador } from '../src/db/usuarios.ts';
import type { Db } from '../src/db/schema.ts';

const TZ = 'America/Asuncion';
const dirs: string[] = [];
const dbs: Db[] = [];
afterAll(async () => {
  for (const db of dbs) await db.destroy();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Two connections to one file: what two server processes on one machine share. */
async function twoProcesses(): Promise<[Db, Db]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumo-disp-'));
  dirs.push(dataDir);
  const a = (await openDatabase({ dataDir })).db;
  const b = (await openDatabase({ dataDir })).db;
  dbs.push(a, b);
  return [a, b];
}

const pedido = (detalle: string) => ({
  detalle,
  direccion_retiro: 'Centro',
  direccion_entrega: 'Av. España 123',
  nombre_cliente: 'Ana',
  telefono_cliente: '+595 981 111222',
  origen: 'bot',
});
const detalles = async (db: Db) => (await abiertos.disponibles(db, TZ)).map((p) => p.detalle);

it('the available trips follow every write, whichever connection made it', async () => {
  const [a, b] = await twoProcesses();
  expect(await detalles(b)).toEqual([]);
  const uno = await pedidos.crearPedido(a, pedido('uno'), TZ);
  expect(await detalles(b)).toEqual(['uno']);
  // Read again with nothing written in between: the same records.
  expect(await abiertos.disponibles(b, TZ)).toEqual(await abiertos.disponibles(b, TZ));
  // Nor are they kept across zones: the times are written in the zone asked for.
  const [enUtc] = await abiertos.disponibles(b, 'UTC');
  expect(enUtc.fecha_creacion).toMatch(/\+00:00$/);
  expect((await abiertos.disponibles(b, TZ))[0].fecha_creacion).not.toBe(enUtc.fecha_creacion);

  await pedidos.crearPedido(b, pedido('dos'), TZ);
  expect(await detalles(a)).toEqual(['uno', 'dos']);
  expect(await detalles(b)).toEqual(['uno', 'dos']);

  const { id } = await crearColaborador(a, {
    nombre: 'Rafa',
    telefono: '0981222333',
    rol: 'repartidor',
    passwordHash: 'x',
  });
  expect(await pedidos.aceptar(a, uno.id, Number(id))).toBe(true);
  expect(await detalles(b)).toEqual(['dos']);
  expect(await detalles(a)).toEqual(['dos']);

  // A write outside the app's own queries (a repair by hand in the database) is seen too.
  await a.updateTable('pedidos').set({ detalle: 'dos, corregido' }).where('detalle', '=', 'dos').execute();
  expect(await detalles(b)).toEqual(['dos, corregido']);
  await b.updateTable('pedidos').set({ estado: 'cancelado' }).execute();
  expect(await detalles(b)).toEqual([]);
  expect(await detalles(a)).toEqual([]);
});
