/*
 * Holds the server to the shared contract: routes exist under their declared method, records carry
 * exactly the expected fields, and contract routes register only below their own prefix. The first
 * two suites talk to one running server, and the main test takes a single trip from order to
 * history, where each step needs the state left by the one before. Route registration is checked
 * on a bare Fastify app, and the report range by calling its function directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Value } from '@sinclair/typebox/value';
import type { TSchema } from '@sinclair/typebox';
import {
  ChatMessage,
  Colaborador,
  HistoryTrip,
  MensajeParaBot,
  NuevoMensajePayload,
  routes,
  TripEventPayload,
  TripRecord,
  TripWithPhotos,
} from '@lumo/contract';
import Fastify from 'fastify';
import { requestedRange } from '../src/services/reports.ts';
import { fromContract } from '../src/routes/common.ts';
import { Refused } from '../src/services/outcome.ts';
import {
  ADMIN,
  createAccount,
  crearPedido,
  login,
  next,
  socket,
  startHarness,
  join,
  type Account,
  type Harness,
} from './helpers.ts';

// What the app reads of each record: the serialiser writes only the fields an answer's schema
// names, so a field left out of the contract would silently vanish from the wire.
const TRIP = [
  'id',
  'estado',
  'detalle',
  'direccion_retiro',
  'direccion_entrega',
  'nombre_cliente',
  'telefono_cliente',
  'costo_envio',
  'costo_producto',
  'repartidor_id',
  'nombre_repartidor',
  'origen',
  'fecha_creacion',
];
/**
 * Sorts a copy, so shared lists such as TRIP keep their order.
 */
const sorted = (keys: string[]): string[] => [...keys].sort();
const keysOf = (value: unknown): string[] => sorted(Object.keys(value as object));

/**
 * Checks in two ways. The schema errors catch wrong types and missing required fields, and the
 * exact key list catches an optional field that is absent or a field too many, which the schema
 * may let through. Mapping the errors to path and message makes a failure readable.
 */
function expectShape(schema: TSchema, value: unknown, keys: string[]): void {
  expect([...Value.Errors(schema, value)].map((e) => `${e.path}: ${e.message}`)).toEqual([]);
  expect(keysOf(value)).toEqual(sorted(keys));
}

/**
 * Only twelve bytes with no picture behind them, yet the upload below has to accept them as a PNG.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);

let h: Harness;
let admin: string;
let rita: Account;

beforeAll(async () => {
  h = await startHarness();
  admin = await login(h, ADMIN.telefono, ADMIN.password);
  rita = await createAccount(h, admin, { nombre: 'Rita', telefono: '0981' });
});
afterAll(() => h.stop());

describe('the contract and the server', () => {
  it('serves every route of the contract with its method', async () => {
    // Calls go out without a token or body, so refusals are expected and pass. Only the server's
    // answer for an unknown route fails, and it is told apart by its message because a missing
    // record can also answer 404. The name in the compared object shows which route it was.
    for (const [name, r] of Object.entries(routes)) {
      const res = await fetch(h.url + '/api' + r.url.replace(':id', '1'), { method: r.method });
      const body = (await res.json()) as { msg?: unknown };
      expect({ name, status: res.status, msg: body.msg }).not.toEqual({
        name,
        status: 404,
        msg: 'Ruta no encontrada',
      });
    }
  });

  it('answers every record with the fields the app reads, through a trip from order to history', async () => {
    // Two deliveries make the record carry entregas. The second order, made by the helper, has no
    // such list, and its answers must then leave the field out.
    const conParadas = await h.api('POST', '/bot/pedidos', {
      bot: true,
      body: {
        detalle: 'Compras',
        direccion_retiro: 'Súper',
        entregas: ['Casa', 'Oficina'],
        telefono_cliente: '1',
      },
    });
    expect(conParadas.status).toBe(201);
    // Just created: no photos yet, and the answer does not carry the field at all.
    expectShape(TripRecord, conParadas.body.pedido, [...TRIP, 'entregas']);
    const id = (conParadas.body.pedido as { id: number }).id;
    const otro = await crearPedido(h);

    const disponibles = await h.api('GET', '/repartidor/viajes-disponibles', { token: rita.token });
    // Relies on the older trip coming first: the one with two deliveries, then the other.
    const [a, b] = disponibles.body.pedidos as unknown[];
    expectShape(TripWithPhotos, a, [...TRIP, 'entregas', 'fotos']);
    expectShape(TripWithPhotos, b, [...TRIP, 'fotos']);

    const oyente = await socket(h);
    try {
      // The listener is set up before the request that triggers the event; otherwise the event
      // could arrive with nobody waiting for it.
      const asignado = next(oyente, 'viaje_asignado');
      const aceptado = await h.api('PUT', `/repartidor/viajes/${id}/aceptar`, { token: rita.token });
      expect(aceptado.body).toEqual({ success: true, msg: '¡Viaje aceptado!' });
      expectShape(TripEventPayload, await asignado, ['id', 'id_repartidor']);

      // The new message is awaited only after joining the trip's room, whereas the assignment
      // above reaches a socket that has joined none.
      expect((await join(oyente, id, rita.token)).success).toBe(true);
      const mensaje = next(oyente, 'nuevo_mensaje');
      await h.api('POST', `/bot/pedidos/${id}/mensajes`, { bot: true, body: { mensaje: 'Hola' } });
      expectShape(NuevoMensajePayload, await mensaje, ['id_viaje', 'emisor', 'mensaje']);
    } finally {
      // Runs even when an expectation fails, so the socket does not stay open.
      oyente.disconnect();
    }

    // This fee returns as 20000 in the earnings and the history, and setting it creates the cost
    // change whose fields are checked at the end.
    await h.api('PUT', `/repartidor/mis-viajes/${id}/precio`, { token: rita.token, body: { precio: 20000 } });
    const form = new FormData();
    form.append('foto', new Blob([PNG], { type: 'image/png' }), 'recibo.png');
    // No content type is given, because fetch has to write the multipart boundary of the form
    // itself.
    const subida = await fetch(`${h.url}/api/repartidor/mis-viajes/${id}/fotos`, {
      method: 'POST',
      headers: { authorization: `Bearer ${rita.token}` },
      body: form,
    });
    const foto = (await subida.json()) as { foto: unknown };
    expect(subida.status).toBe(201);
    expect(keysOf(foto)).toEqual(['foto', 'success']);
    expect(keysOf(foto.foto)).toEqual(['id', 'url']);

    await h.api('POST', `/repartidor/mis-viajes/${id}/chat`, { token: rita.token, body: { mensaje: 'Voy' } });
    const chat = await h.api('GET', `/repartidor/mis-viajes/${id}/chat`, { token: rita.token });
    for (const m of chat.body.mensajes as unknown[])
      expectShape(ChatMessage, m, ['id', 'remitente', 'mensaje', 'fecha']);
    // The message Rita has just sent is waiting for the bot, and this list adds the customer's
    // phone to it.
    const paraBot = await h.api('GET', '/bot/mensajes', { bot: true });
    const [deRita] = paraBot.body.mensajes as unknown[];
    expectShape(MensajeParaBot, deRita, ['id', 'id_viaje', 'telefono_cliente', 'mensaje', 'fecha']);

    const mis = await h.api('GET', '/repartidor/mis-viajes', { token: rita.token });
    expectShape(TripWithPhotos, (mis.body.pedidos as unknown[])[0], [...TRIP, 'entregas', 'fotos']);
    // Read before the delivery, while the trip is still active: one trip is on its way and the
    // other pending.
    const activos = await h.api('GET', '/admin/pedidos/activos', { token: admin });
    expect((activos.body.pedidos as { id: number }[]).map((p) => p.id)).toEqual([id, otro]);
    expect(keysOf(activos.body)).toEqual(['pedidos', 'resumen', 'siguiente', 'success']);
    expect(activos.body.resumen).toEqual({ pendientes: 1, en_camino: 1 });

    // Closes the trip, which the earnings and history checks below depend on. The other order
    // stays open and so does not appear in their counts.
    await h.api('PUT', `/repartidor/mis-viajes/${id}/entregar`, { token: rita.token });
    const ganancias = await h.api('GET', '/repartidor/mis-ganancias', { token: rita.token });
    expect(keysOf(ganancias.body)).toEqual(['caja', 'historial', 'resumen', 'siguiente', 'success']);
    expect(ganancias.body.resumen).toEqual({ dinero: 20000, viajes: 1 });
    expectShape(TripWithPhotos, (ganancias.body.historial as unknown[])[0], [...TRIP, 'entregas', 'fotos']);

    const historial = await h.api('GET', '/admin/pedidos/historial', { token: admin });
    expect(keysOf(historial.body)).toEqual(['pedidos', 'repartidores', 'resumen', 'siguiente', 'success']);
    // Only the figures this trip fixes are exact; for the last three it is enough that they are
    // numbers.
    expect(historial.body.resumen).toEqual({
      entregados: 1,
      cancelados: 0,
      envios: 20000,
      valor_perdido: 0,
      costos_producto: expect.any(Number),
      total_cobrado: expect.any(Number),
      parte_empresa: expect.any(Number),
    });
    const [cerrado] = historial.body.pedidos as { cambios_costo: unknown[] }[];
    expectShape(HistoryTrip, cerrado, [
      ...TRIP,
      'entregas',
      'fotos',
      'cambios_costo',
      'con_recorrido',
      'parte_empresa',
      'fecha_cierre',
      'linea_de_tiempo',
    ]);
    // Needs at least one cost change, which setting the price above provides.
    expect(keysOf(cerrado.cambios_costo[0])).toEqual(
      sorted([
        'fecha',
        'usuario',
        'precio_antes',
        'precio_despues',
        'costo_producto_antes',
        'costo_producto_despues',
      ]),
    );
    expect(historial.body.repartidores).toEqual([{ nombre: 'Rita', telefono: '0981' }]);
  });

  it('answers the accounts, the sign-in, the business state, the push key and the health check whole', async () => {
    const colaboradores = await h.api('GET', '/admin/colaboradores', { token: admin });
    // The exact key list also means that an account answer carrying anything about the password
    // would fail.
    for (const c of colaboradores.body.colaboradores as unknown[])
      expectShape(Colaborador, c, ['id', 'nombre', 'telefono', 'rol', 'estado']);
    const creado = await h.api('POST', '/admin/colaboradores', {
      token: admin,
      body: { nombre: 'Leo', telefono: '0982', password: 'clave-leo', rol: 'repartidor' },
    });
    expectShape(Colaborador, creado.body.colaborador, ['id', 'nombre', 'telefono', 'rol', 'estado']);

    // Signs in with the account just created, so the new password has to work straight away.
    const sesion = await h.api('POST', '/login', { body: { telefono: '0982', password: 'clave-leo' } });
    expect(keysOf(sesion.body)).toEqual(['success', 'token', 'usuario']);
    expect(keysOf(sesion.body.usuario)).toEqual(['id', 'nombre', 'rol', 'telefono']);

    // The calls run one after another. The first shows that the bot is on before anything sets it;
    // the other two must answer in the same shape.
    const estados = [
      await h.api('GET', '/admin/configuracion', { token: admin }),
      await h.api('PUT', '/admin/configuracion/bot', { token: admin, body: { estado: true } }),
      await h.api('GET', '/bot/estado', { bot: true }),
    ];
    for (const e of estados) expect(e.body).toEqual({ success: true, bot_encendido: true });
    expect(keysOf((await h.api('GET', '/push/clave', { token: rita.token })).body)).toEqual([
      'clave',
      'success',
    ]);
    expect((await h.api('GET', '/bot/pedidos/1/sala', { bot: true })).body).toEqual({
      success: true,
      conectados: 0,
    });
    const salud = await h.api('GET', '/salud');
    // The states of redis and of the backup are left open, and only their types and field names
    // are fixed.
    expect(salud.body).toEqual({
      success: true,
      db: 'ok',
      redis: expect.any(String),
      respaldo: expect.any(Object),
    });
    expect(keysOf(salud.body.respaldo)).toEqual(['edad_s', 'ultimo']);
  });
});

describe('routes taken from the contract', () => {
  it('sit below the prefix of the plugin that registers them, or stop the start', async () => {
    const app = Fastify();
    const seen: string[] = [];
    // Added before the plugins are registered, since Fastify runs this hook only for routes added
    // after it. Nested plugins inherit it.
    app.addHook('onRoute', (r) => {
      if (r.method !== 'HEAD') seen.push(`${String(r.method)} ${r.url}`);
    });
    await app.register(
      async (api) => {
        await api.register(
          async (admin) => {
            // The contract route has to lose the part of its path that the two prefixes already
            // supply; otherwise the recorded URL would contain it twice.
            admin.route({ ...fromContract(admin, routes.liberarViaje), handler: async () => ({}) });
            // Throws while the route options are being built, so nothing is registered and the
            // list of seen routes keeps a single entry.
            expect(() => fromContract(admin, routes.aceptarViaje)).toThrow(
              'PUT /api/repartidor/viajes/:id/aceptar registered under /api/admin',
            );
          },
          { prefix: '/admin' },
        );
      },
      { prefix: '/api' },
    );
    await app.ready();
    expect(seen).toEqual(['PUT /api/admin/pedidos/:id/liberar']);
    await app.close();
  });
});

describe('the range of days of the reports', () => {
  const tz = 'America/Asuncion';
  // Without either end there is no limit and the result is undefined. A single day runs from its
  // local midnight, 03:00 UTC, to the next one. One end alone, reversed ends or a day that does
  // not exist are refused.
  it.each([
    ['neither end', undefined, undefined, undefined],
    [
      'one day',
      '2026-03-05',
      '2026-03-05',
      { from: '2026-03-05T03:00:00.000Z', to: '2026-03-06T03:00:00.000Z' },
    ],
    ['only the first', '2026-03-05', undefined, 'Indica ambas fechas: desde y hasta'],
    ['only the last', undefined, '2026-03-05', 'Indica ambas fechas: desde y hasta'],
    [
      'the ends reversed',
      '2026-03-06',
      '2026-03-05',
      'Fechas inválidas (formato AAAA-MM-DD, desde no posterior a hasta)',
    ],
    [
      'no such day',
      '2026-02-30',
      '2026-03-05',
      'Fechas inválidas (formato AAAA-MM-DD, desde no posterior a hasta)',
    ],
  ])('%s', (_name, primero, ultimo, expected) => {
    const r = requestedRange(primero, ultimo, tz, ['desde', 'hasta']);
    // A refusal is returned as a value, not thrown, so callers have to tell it apart from a range.
    // A string in the table stands for the message of a 400.
    if (typeof expected === 'string') expect(r).toEqual(new Refused(400, expected));
    else expect(r).toEqual(expected);
  });

  it("names the ends as the history's query does", () => {
    // The last argument only changes the names used in the message, so each route can speak of its
    // own query parameters.
    expect(requestedRange('2026-03-05', undefined, tz, ['inicio', 'fin'])).toEqual(
      new Refused(400, 'Indica ambas fechas: inicio y fin'),
    );
  });
});
