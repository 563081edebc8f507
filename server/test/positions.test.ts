/*
 * Follows a driver's duty state and positions from the phone's requests, sent by route or by
 * socket, to what administrators get: live events, the list of drivers and the route of a trip.
 * Two more tests cover the map settings and the suspending of one's own account. The server, the
 * administrator and the drivers Ana and Beto are shared, and the tests depend on their order: Beto
 * must have no position when the malformed ones are tried, and the driver list must be read before
 * Carla is created. Each test that takes Ana off duty puts her back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { loadSettings } from '../src/settings.ts';
import { borrarRecorridosViejos } from '../src/services/repartidores.ts';
import type { Context } from '../src/services/context.ts';
import {
  ADMIN,
  createAccount,
  crearPedido,
  login,
  next,
  socket,
  startHarness,
  type Account,
  type Harness,
} from './helpers.ts';

/**
 * An ISO time in UTC, shifted by milliseconds: ahora(-60_000) is one minute ago, and a positive
 * offset lies ahead of the clock.
 */
const ahora = (offsetMs = 0) => new Date(Date.now() + offsetMs).toISOString();
/**
 * A valid position with a fresh time on each call. The extra fields are spread last, so they
 * replace the defaults, and a test can spoil a single value and leave the rest correct.
 */
const posicion = (extra: Record<string, unknown> = {}) => ({
  lat: -25.2637,
  lng: -57.5759,
  precision_m: 12,
  tomada_en: ahora(),
  ...extra,
});

describe('duty, positions and the live map data', () => {
  let h: Harness;
  let admin: string;
  let ana: Account;
  let beto: Account;
  const sockets: Socket[] = [];
  // Created while the tests are being collected, before beforeAll runs. It serves the loadSettings
  // calls further down, not the harness.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumo-ajustes-'));

  const identified = async (jwt: string): Promise<Socket> => {
    const s = await socket(h);
    // Stored before the identification is awaited, so the socket is still disconnected at the end
    // if that step fails.
    sockets.push(s);
    expect(await s.timeout(5000).emitWithAck('identificar', { jwt })).toEqual({ success: true });
    return s;
  };
  const servicio = (a: Account, en_servicio: boolean, extra: Record<string, unknown> = {}) =>
    h.api('PUT', '/repartidor/servicio', { token: a.token, body: { en_servicio, ...extra } });
  // The body is typed unknown so that malformed positions can be sent through the same helper as
  // valid ones.
  const enviar = (a: Account, body: unknown) =>
    h.api('POST', '/repartidor/posicion', { token: a.token, body });

  beforeAll(async () => {
    h = await startHarness();
    admin = await login(h, ADMIN.telefono, ADMIN.password);
    ana = await createAccount(h, admin, { nombre: 'Ana', telefono: '0981500001' });
    beto = await createAccount(h, admin, { nombre: 'Beto', telefono: '0981500002' });
  });
  afterAll(async () => {
    // Clients disconnect before the server stops, so that no socket is left open against it or
    // trying to reconnect.
    for (const s of sockets) s.disconnect();
    await h.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('starts every driver on duty and moves "desde" only when the state changes', async () => {
    const inicial = await h.api('GET', '/repartidor/servicio', { token: ana.token });
    expect(inicial.body).toMatchObject({ success: true, en_servicio: true, ubicacion_desactivada: false });
    expect(Date.parse(inicial.body.desde as string)).not.toBeNaN();

    const fuera = await servicio(ana, false);
    expect(fuera.body).toMatchObject({ success: true, en_servicio: false });
    expect(fuera.body.desde).not.toBe(inicial.body.desde);
    // Repeating the state already held is accepted but must not restart the time: "desde" says
    // since when the state has held, not when it was last sent.
    const otraVez = await servicio(ana, false);
    expect(otraVez.body.desde).toBe(fuera.body.desde);
    expect((await h.api('GET', '/repartidor/servicio', { token: ana.token })).body).toMatchObject({
      en_servicio: false,
      desde: fuera.body.desde,
    });
    // Back on duty, because the tests that follow send positions for Ana, and off duty those are
    // refused.
    expect((await servicio(ana, true)).body).toMatchObject({ en_servicio: true });

    // Only drivers have a duty state; the body is checked like any other.
    expect((await h.api('GET', '/repartidor/servicio', { token: admin })).status).toBe(403);
    // Text where a boolean is required; it must be refused, not read as true.
    const malo = await h.api('PUT', '/repartidor/servicio', {
      token: ana.token,
      body: { en_servicio: 'si' },
    });
    expect(malo).toMatchObject({ status: 400, body: { success: false } });
  });

  it('refuses each malformed or untimely position with a Spanish reason, and keeps nothing of it', async () => {
    // The bounds are tried just outside, such as 90.5 for a latitude that may reach 90 or 101 for
    // a battery that may reach 100. The times lie five minutes ahead and 25 hours back, one hour
    // past the day allowed.
    const cases: [string, unknown][] = [
      ['latitude past 90', posicion({ lat: 90.5 })],
      ['longitude past -180', posicion({ lng: -181 })],
      ['negative precision', posicion({ precision_m: -1 })],
      ['battery past 100', posicion({ bateria: 101 })],
      ['latitude as text', posicion({ lat: '-25.1' })],
      ['no time', { lat: 1, lng: 1, precision_m: 5 }],
      ['time without zone', posicion({ tomada_en: '2026-12-31T10:00:00' })],
      ['time not a date', posicion({ tomada_en: 'ayer' })],
      ['time in the future', posicion({ tomada_en: ahora(5 * 60_000) })],
      ['time older than a day', posicion({ tomada_en: ahora(-25 * 3600_000) })],
    ];
    for (const [name, body] of cases) {
      const r = await enviar(beto, body);
      // The name is put on both sides so that a failure inside the loop shows which case it was.
      expect({ name, status: r.status, success: r.body.success }).toEqual({
        name,
        status: 400,
        success: false,
      });
      expect(typeof r.body.msg === 'string' && r.body.msg.length > 0, name).toBe(true);
    }
    const lista = await h.api('GET', '/admin/repartidores', { token: admin });
    const b = (lista.body.repartidores as { id: number; posicion: unknown }[]).find((r) => r.id === beto.id);
    // Holds because Beto has sent nothing valid so far. A valid position of his in an earlier test
    // would break this check.
    expect(b?.posicion).toBeNull();
  });

  it('passes positions to the administrators only, and refuses them off duty (409, ack false)', async () => {
    const deAdmin = await identified(admin);
    const deBeto = await identified(beto.token);
    const anonimo = await socket(h);
    sockets.push(anonimo);
    // Listening starts before the position is sent, or the event could pass unheard. The driver
    // and the unidentified socket wait 600 ms, and null means that nothing came in that time.
    const oyentes = [deBeto, anonimo].map((s) => next(s, 'posicion_repartidor', 600));
    const llega = next<Record<string, unknown>>(deAdmin, 'posicion_repartidor', 3000);
    const p = posicion({ bateria: 80 });
    // Sent over Beto's socket with Ana's token: the position is credited to the driver of the
    // token in the message, not to the one the socket identified as.
    const ack = await deBeto.timeout(5000).emitWithAck('posicion', { ...p, jwt: ana.token });
    expect(ack).toEqual({ success: true });
    // An exact comparison: the event carries the driver's id and the position as sent, so the
    // token must not be passed on with it.
    expect(await llega).toEqual({ id_repartidor: ana.id, ...p });
    expect(await Promise.all(oyentes)).toEqual([null, null]);

    // A token that is no driver's, or none at all, sends no position.
    expect(await deAdmin.timeout(5000).emitWithAck('posicion', { ...p, jwt: admin })).toMatchObject({
      success: false,
    });
    expect(await anonimo.timeout(5000).emitWithAck('posicion', { ...p, jwt: 'x' })).toMatchObject({
      success: false,
    });
    // The live payload is checked by the same rules as the route's body.
    expect(
      await deBeto.timeout(5000).emitWithAck('posicion', { ...posicion({ lat: 200 }), jwt: ana.token }),
    ).toMatchObject({ success: false });

    const servicioOido = next(deAdmin, 'servicio_repartidor', 3000);
    await servicio(ana, false);
    expect(await servicioOido).toMatchObject({ id_repartidor: ana.id, en_servicio: false });
    // Route and socket share the rule and the message; the route adds the status 409, while the
    // socket has just the acknowledgement.
    expect(await enviar(ana, posicion())).toEqual({
      status: 409,
      body: { success: false, msg: 'Fuera de servicio' },
    });
    expect(await deBeto.timeout(5000).emitWithAck('posicion', { ...posicion(), jwt: ana.token })).toEqual({
      success: false,
      msg: 'Fuera de servicio',
    });
    await servicio(ana, true);
  });

  it('lists every active driver with duty, newest position and open trips; a late position does not move him back', async () => {
    const reciente = posicion({ lat: -25.3, tomada_en: ahora(-1000) });
    expect((await enviar(beto, reciente)).status).toBe(200);
    // Taken a minute ago but sent after the one from a second ago. It is accepted with 200, yet
    // the list must go on showing latitude -25.3 and not -25.9.
    expect((await enviar(beto, posicion({ lat: -25.9, tomada_en: ahora(-60_000) }))).status).toBe(200);
    const id = await crearPedido(h);
    await h.api('PUT', `/repartidor/viajes/${id}/aceptar`, { token: beto.token });
    // Beto is already on duty, so this call changes just the location flag, which must be stored
    // although the duty state stays the same.
    await servicio(beto, true, { ubicacion_desactivada: true });

    const r = await h.api('GET', '/admin/repartidores', { token: admin });
    expect(r.status).toBe(200);
    const lista = r.body.repartidores as Record<string, unknown>[];
    // Exactly these two in this order: the administrator is not listed, and a driver created by an
    // earlier test would appear here too.
    expect(lista.map((x) => x.nombre)).toEqual(['Ana', 'Beto']);
    expect(lista[1]).toMatchObject({
      id: beto.id,
      telefono: beto.telefono,
      en_servicio: true,
      ubicacion_desactivada: true,
      posicion: { lat: -25.3, lng: -57.5759, precision_m: 12 },
      viajes_abiertos: 1,
    });
    // A position proves the phone gives it again.
    await enviar(beto, posicion());
    const otra = await h.api('GET', '/admin/repartidores', { token: admin });
    expect((otra.body.repartidores as Record<string, unknown>[])[1]).toMatchObject({
      ubicacion_desactivada: false,
    });
    expect((await h.api('GET', '/admin/repartidores', { token: beto.token })).status).toBe(403);
  });

  it("keeps a trip's route from accept to close, only while it was the driver's", async () => {
    // A new driver, so that no position from the earlier tests can become the starting point of
    // this route.
    const carla = await createAccount(h, admin, { nombre: 'Carla', telefono: '0981500003' });
    await enviar(carla, posicion({ lat: -25.1, tomada_en: ahora(-2000) }));
    const id = await crearPedido(h);
    await h.api('PUT', `/repartidor/viajes/${id}/aceptar`, { token: carla.token });
    // Taken before the accept though sent after it: not the trip's.
    await enviar(carla, posicion({ lat: -25.0, tomada_en: ahora(-60_000) }));
    await enviar(carla, posicion({ lat: -25.2 }));
    // One millisecond ahead of the clock keeps this point later than the one before even if both
    // are built in the same millisecond.
    await enviar(carla, posicion({ lat: -25.3, tomada_en: ahora(1) }));
    await h.api('PUT', `/repartidor/mis-viajes/${id}/entregar`, { token: carla.token });
    await enviar(carla, posicion({ lat: -25.4, tomada_en: ahora(2) }));

    const r = await h.api('GET', `/admin/pedidos/${id}/recorrido`, { token: admin });
    expect(r.status).toBe(200);
    const puntos = r.body.puntos as { tipo: string; lat: number }[];
    // The point from two seconds before the accept, -25.1, becomes the start. -25.2 and -25.3 are
    // the way, and the close repeats the last known place, -25.3. The late -25.0 and the -25.4
    // sent after delivery belong to no part of the trip.
    expect(puntos.map((p) => [p.tipo, p.lat])).toEqual([
      ['aceptado', -25.1],
      ['ruta', -25.2],
      ['ruta', -25.3],
      ['cierre', -25.3],
    ]);
    expect((await h.api('GET', `/admin/pedidos/${id}/recorrido`, { token: carla.token })).status).toBe(403);
    expect((await h.api('GET', '/admin/pedidos/999999/recorrido', { token: admin })).status).toBe(404);
    const hist = await h.api('GET', '/admin/pedidos/historial', { token: admin });
    const enHistorial = (hist.body.pedidos as { id: number; con_recorrido?: boolean }[]).find(
      (p) => p.id === id,
    );
    expect(enHistorial?.con_recorrido).toBe(true);

    // Past LUMO_RECORRIDO_DIAS after the close the route goes; a younger trip's stays.
    const settings = loadSettings({ LUMO_DATA_DIR: dataDir });
    expect(settings.recorridoDias).toBe(30);
    // The limit is lowered from the default of 30 days to 2. The cast hides that this context has
    // a database and settings and nothing else, so the cleanup can be called like this only while
    // it needs no more than those.
    const ctx = { db: h.server.db, settings: { ...settings, recorridoDias: 2 } } as unknown as Context;
    // The second argument plays the part of the present time. One day ahead the trip is younger
    // than 2 days and nothing goes; three days ahead its four points go, and the count may include
    // points of other trips.
    expect(await borrarRecorridosViejos(ctx, Date.now() + 1 * 24 * 3600_000)).toBe(0);
    expect(await borrarRecorridosViejos(ctx, Date.now() + 3 * 24 * 3600_000)).toBeGreaterThanOrEqual(4);
    const despues = await h.api('GET', `/admin/pedidos/${id}/recorrido`, { token: admin });
    // The trip still answers after the cleanup, with an empty list of points.
    expect(despues.body.puntos).toEqual([]);
  });

  it('gives the map its tile server, and the page policy allows its images', async () => {
    const r = await h.api('GET', '/admin/mapa', { token: admin });
    expect(r.body).toEqual({
      success: true,
      tiles: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      atribucion: '© OpenStreetMap contributors',
    });
    // The policy is read from a plain API answer. It has to name the tile server's origin, or the
    // browser would refuse to load the map images.
    const page = await fetch(`${h.url}/api/salud`);
    expect(page.headers.get('content-security-policy')).toContain(
      "img-src 'self' data: blob: https://tile.openstreetmap.org",
    );
    // Both addresses must fail when the settings are loaded, not later on the map: the first has a
    // scheme other than https, the second lacks the {y} placeholder.
    expect(() => loadSettings({ LUMO_DATA_DIR: dataDir, LUMO_MAPA_TILES: 'ftp://x/{z}/{x}/{y}' })).toThrow();
    expect(() => loadSettings({ LUMO_DATA_DIR: dataDir, LUMO_MAPA_TILES: 'https://x/{z}/{x}' })).toThrow();
  });

  it('asks nobody to suspend himself: an administrator suspending his own account gets 409', async () => {
    const yo = await h.api('GET', '/admin/colaboradores', { token: admin });
    // Signing in gave a token and no id, so the administrator finds his own account by its phone
    // number.
    const mio = (yo.body.colaboradores as { id: number; telefono: string }[]).find(
      (c) => c.telefono === ADMIN.telefono,
    )!;
    // A second administrator shows that the 409 depends on the account being one's own and not on
    // its role: the same token may suspend this one.
    const otro = await createAccount(h, admin, {
      nombre: 'Otro Admin',
      telefono: '0981500009',
      rol: 'admin',
    });
    const r = await h.api('PUT', `/admin/colaboradores/${mio.id}/estado`, {
      token: admin,
      body: { estado: 'inactivo' },
    });
    expect(r).toEqual({ status: 409, body: { success: false, msg: 'No puedes suspender tu propia cuenta' } });
    // Another administrator may.
    const ok = await h.api('PUT', `/admin/colaboradores/${otro.id}/estado`, {
      token: admin,
      body: { estado: 'inactivo' },
    });
    expect(ok.status).toBe(200);
  });
});
