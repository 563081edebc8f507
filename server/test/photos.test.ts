/*
 * Drives the photo and cost routes of a running server over HTTP and checks the answers together
 * with what later listings show. One server, one administrator and two drivers are set up once and
 * shared; a test stays apart from the others by opening trips of its own and finding them by id in
 * the lists. Ordinary uploads send a whole form with fetch, while the memory tests write a request
 * by hand and never finish it, which shows what the server decides before the body is complete.
 * The cost tests read their records back from the administrator's history, where a trip is looked
 * up after it is closed.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOADS_PER_ACCOUNT, UPLOADS_WAITING_PER_ACCOUNT } from '../src/routes/repartidor.ts';
import {
  ADMIN,
  createAccount,
  crearPedido,
  login,
  startHarness,
  type Account,
  type Harness,
} from './helpers.ts';

/**
 * Assigned in beforeAll, so usable inside tests and hooks but not in an it.each table or a test
 * title, which are evaluated earlier, while the tests are being collected.
 */
let h: Harness;
let admin: string;
let juan: Account;
let pedro: Account;

// The smallest files of each kind whose first bytes say what they are.
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
/**
 * Twelve bytes with no picture behind them: a 201 for this file depends on the server judging the
 * leading bytes without decoding the image.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
/**
 * Every character here is below 0x80, so UTF-8 gives one byte for each. The bytes from 0x80 up in
 * the two arrays above would become two bytes each if written this way.
 */
const WEBP = new TextEncoder().encode('RIFF\x1a\x00\x00\x00WEBPVP8 ');

// The administrator signs in first because his token is what creates the two drivers.
beforeAll(async () => {
  h = await startHarness();
  admin = await login(h, ADMIN.telefono, ADMIN.password);
  juan = await createAccount(h, admin, { nombre: 'Juan Pérez', telefono: '0981000001' });
  pedro = await createAccount(h, admin, { nombre: 'Pedro Gómez', telefono: '0981000002' });
});
afterAll(() => h.stop());

/**
 * Creates an order and has the account accept it, so the id returned is an open trip of that
 * driver. The check inside makes a failed accept show here, not later as an unexplained refusal of
 * a photo.
 */
async function viajeDe(cuenta: Account): Promise<number> {
  const id = await crearPedido(h);
  const r = await h.api('PUT', `/repartidor/viajes/${id}/aceptar`, { token: cuenta.token });
  expect(r.body.success).toBe(true);
  return id;
}

/**
 * Returns the status and the parsed body without judging them, so the same helper serves accepted
 * and refused uploads. Name, type and field can be set apart from the bytes, which lets a test
 * declare one thing and send another.
 */
async function subir(
  token: string,
  id: number,
  bytes: Uint8Array,
  opts: { name?: string; type?: string; field?: string } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const form = new FormData();
  form.append(
    opts.field ?? 'foto',
    new Blob([bytes], { type: opts.type ?? 'image/jpeg' }),
    opts.name ?? 'foto.jpg',
  );
  // No content-type is set here: fetch derives it from the form together with the boundary, and a
  // value written by hand would lack that boundary.
  const res = await fetch(`${h.url}/api/repartidor/mis-viajes/${id}/fotos`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Gives back the raw response because callers need headers and bytes. The url is the one the API
 * returned, already starting with /api, and without a token no authorization header is sent at
 * all.
 */
async function leer(token: string | undefined, url: string): Promise<Response> {
  return fetch(h.url + url, token ? { headers: { authorization: `Bearer ${token}` } } : {});
}

describe('photos on a trip', () => {
  it('the driver uploads to his open trip; it is listed on the trip and read back as the same bytes', async () => {
    const id = await viajeDe(juan);
    // PNG bytes under a JPEG name and type, so the image/png expected further down cannot have
    // been copied from the declaration.
    const r = await subir(juan.token, id, PNG, { name: 'recibo.jpg', type: 'image/jpeg' });
    expect(r.status).toBe(201);
    const foto = r.body.foto as { id: number; url: string };
    // The id is taken from the answer because it depends on earlier uploads; for id 7 the url must
    // be /api/fotos/7, and any extra field fails the comparison.
    expect(r.body).toEqual({ success: true, foto: { id: foto.id, url: `/api/fotos/${foto.id}` } });

    // An order nobody accepts, so the list of available trips has an entry. The length check
    // matters too: every() is true for an empty list and would prove nothing.
    await crearPedido(h);
    const disponibles = await h.api('GET', '/repartidor/viajes-disponibles', { token: pedro.token });
    const esperando = disponibles.body.pedidos as { fotos: unknown }[];
    expect(esperando.length).toBeGreaterThan(0);
    expect(esperando.every((p) => Array.isArray(p.fotos) && p.fotos.length === 0)).toBe(true);
    const mis = await h.api('GET', '/repartidor/mis-viajes', { token: juan.token });
    const viaje = (mis.body.pedidos as { id: number; fotos: unknown }[]).find((p) => p.id === id);
    expect(viaje?.fotos).toEqual([foto]);
    const activos = await h.api('GET', '/admin/pedidos/activos', { token: admin });
    expect(
      (activos.body.pedidos as { id: number; fotos: unknown }[]).find((p) => p.id === id)?.fotos,
    ).toEqual([foto]);

    for (const token of [juan.token, admin]) {
      const res = await leer(token, foto.url);
      expect(res.status).toBe(200);
      // The type comes from the bytes, not from what the upload declared.
      expect(res.headers.get('content-type')).toBe('image/png');
      // Kept by the browser only as long as a session can confirm it: nothing is shown from the
      // cache after a sign-out, while a signed-in phone revalidates for a 304, not the bytes.
      expect(res.headers.get('cache-control')).toBe('private, no-cache');
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
      const etag = res.headers.get('etag')!;
      // Sends the tag back with the same token. Status and length are compared together, so an
      // answer of 304 that still carried bytes, or a 200 without any, fails.
      const again = await fetch(h.url + foto.url, {
        headers: { authorization: `Bearer ${token}`, 'if-none-match': etag },
      });
      expect([again.status, (await again.arrayBuffer()).byteLength]).toEqual([304, 0]);
    }
    // A correct tag without a token must give 401, not 304: knowing the tag does not stand in for
    // a session. For photo 7 the header sent is "foto-7", quotes included.
    const signedOut = await fetch(h.url + foto.url, {
      headers: { 'if-none-match': '"foto-' + foto.id + '"' },
    });
    expect(signedOut.status).toBe(401);
    expect((await leer(pedro.token, foto.url)).status).toBe(404);
  });

  it('another driver can neither upload to the trip nor read its photo, and nobody reads without a token', async () => {
    const id = await viajeDe(juan);
    const foto = (await subir(juan.token, id, JPEG)).body.foto as { url: string };
    // A foreign trip or photo answers 404, the same status as the unknown photo id at the end of
    // this test, so the status does not tell a driver that the id exists. A missing token is a
    // different case, 401.
    expect(await subir(pedro.token, id, JPEG)).toMatchObject({ status: 404, body: { success: false } });
    expect((await leer(pedro.token, foto.url)).status).toBe(404);
    expect((await leer(undefined, foto.url)).status).toBe(401);
    expect((await leer(juan.token, '/api/fotos/999999')).status).toBe(404);
  });

  // Each row holds the label for the title, the bytes, the file name and the declared type. The
  // text and the empty file both claim to be JPEG, so their refusal has to come from the content.
  it.each([
    ['a text file named .jpg', new TextEncoder().encode('hola, no soy una foto'), 'foto.jpg', 'image/jpeg'],
    [
      'an SVG (script-capable)',
      new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      'a.svg',
      'image/svg+xml',
    ],
    ['an empty file', new Uint8Array(0), 'vacia.jpg', 'image/jpeg'],
  ])('refuses %s with 400 "El archivo no es una imagen"', async (_name, bytes, name, type) => {
    const id = await viajeDe(juan);
    expect(await subir(juan.token, id, bytes, { name, type })).toEqual({
      status: 400,
      body: { success: false, msg: 'El archivo no es una imagen' },
    });
  });

  it('accepts WebP, refuses 6 MB with 413, a wrong field or no multipart with 400', async () => {
    const id = await viajeDe(juan);
    expect((await subir(juan.token, id, WEBP, { type: 'image/webp' })).status).toBe(201);
    // 6 * 1024 * 1024 is 6291456 bytes. The JPEG bytes are placed at the start so that the content
    // gives no reason for a 400 and the size alone decides.
    const grande = new Uint8Array(6 * 1024 * 1024);
    grande.set(JPEG);
    expect(await subir(juan.token, id, grande)).toMatchObject({ status: 413, body: { success: false } });
    expect((await subir(juan.token, id, JPEG, { field: 'archivo' })).status).toBe(400);
    const json = await h.api('POST', `/repartidor/mis-viajes/${id}/fotos`, { token: juan.token, body: {} });
    expect(json).toMatchObject({ status: 400, body: { success: false } });
    // Of the four uploads tried, the WebP is the one that was kept; the 413 and the two 400s must
    // leave no photo on the trip.
    const mis = await h.api('GET', '/repartidor/mis-viajes', { token: juan.token });
    expect(
      (mis.body.pedidos as { id: number; fotos: unknown[] }[]).find((p) => p.id === id)?.fotos,
    ).toHaveLength(1);
  });

  it('takes six photos and refuses the seventh with 409, also when they arrive at once', async () => {
    const id = await viajeDe(juan);
    // Eight requests at once for six places. If the server counted the photos and stored a new one
    // as separate unguarded steps, several requests could see the same count and a seventh would
    // slip in. Which ones win is not fixed, so the answers are counted by status. The per-account
    // upload limits must also leave room for eight, or some would get 429 instead.
    const results = await Promise.all(Array.from({ length: 8 }, () => subir(juan.token, id, JPEG)));
    expect(results.filter((r) => r.status === 201)).toHaveLength(6);
    expect(results.filter((r) => r.status === 409)).toHaveLength(2);
    expect((await subir(juan.token, id, JPEG)).status).toBe(409);
  });

  it('refuses a closed trip with 409; the history still lists its photos', async () => {
    const id = await viajeDe(juan);
    const foto = (await subir(juan.token, id, JPEG)).body.foto;
    await h.api('PUT', `/repartidor/mis-viajes/${id}/entregar`, { token: juan.token });
    // The trip holds a single photo, so this 409 comes from the trip being closed and not from the
    // limit of six.
    expect(await subir(juan.token, id, JPEG)).toMatchObject({ status: 409, body: { success: false } });
    const hist = await h.api('GET', '/admin/pedidos/historial', { token: admin });
    expect((hist.body.pedidos as { id: number; fotos: unknown }[]).find((p) => p.id === id)?.fotos).toEqual([
      foto,
    ]);
    const gan = await h.api('GET', '/repartidor/mis-ganancias', { token: juan.token });
    expect((gan.body.historial as { id: number; fotos: unknown }[]).find((p) => p.id === id)?.fotos).toEqual([
      foto,
    ]);
  });
});

/**
 * An upload whose headers and first bytes are sent and whose rest is held back, as a slow phone
 * (or someone holding the server's memory) would. Resolves each answer as it comes.
 */
function subidaRetenida(token: string, id: number, total = 5 * 1024 * 1024) {
  // node:http builds no form, so the boundary, the part's headers and the empty line that
  // separates them from the file are written out here with CRLF line ends.
  const boundary = 'limite' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\ncontent-disposition: form-data; name="foto"; filename="f.jpg"\r\n` +
      'content-type: image/jpeg\r\n\r\n',
  );
  const url = new URL(`${h.url}/api/repartidor/mis-viajes/${id}/fotos`);
  // Stays empty while the upload is held, so an undefined status means that no complete answer has
  // come yet. Tests poll this object instead of awaiting a promise that might never settle.
  const state: { status?: number; body?: Record<string, unknown> } = {};
  const req = httpRequest(url, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(total),
    },
  });
  req.on('response', (res) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => {
      // Body and status are set in the same callback once the answer has ended, so a test that
      // sees the status can read the body at once.
      state.body = JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown>;
      state.status = res.statusCode;
    });
  });
  // Destroying the request, or the server closing the connection early, can raise an error event.
  // Without a listener Node would throw it as an uncaught exception.
  req.on('error', () => undefined);
  // Sends the part's header, the JPEG bytes and 64 KiB of zeros against a declared length of 5 MB,
  // and end() is never called, so the server is left waiting for the rest.
  req.write(Buffer.concat([head, Buffer.from(JPEG), Buffer.alloc(64 * 1024)]));
  return { state, abort: () => req.destroy() };
}

describe('uploads and the memory they hold', () => {
  it('refuses an upload to a full, closed or foreign trip before its body arrives', async () => {
    const lleno = await viajeDe(juan);
    for (let i = 0; i < 6; i++) expect((await subir(juan.token, lleno, JPEG)).status).toBe(201);
    const cerrado = await viajeDe(juan);
    await h.api('PUT', `/repartidor/mis-viajes/${cerrado}/cancelar`, { token: juan.token });
    const ajeno = await viajeDe(pedro);
    // The bodies are never finished: only an answer given before reading them can arrive.
    const subidas = [lleno, cerrado, ajeno].map((id) => subidaRetenida(juan.token, id));
    try {
      await expect
        .poll(() => subidas.map((s) => s.state.status), { timeout: 10_000 })
        .toEqual([409, 409, 404]);
      // Full and closed both give 409, so the message is what shows that the full trip was refused
      // for its six photos.
      expect(subidas[0]!.state.body).toEqual({
        success: false,
        msg: 'Este viaje ya tiene 6 fotos, el máximo',
      });
    } finally {
      for (const s of subidas) s.abort();
    }
  });

  it(`reads at most ${UPLOADS_PER_ACCOUNT} uploads of one account at once and lets ${UPLOADS_WAITING_PER_ACCOUNT} more wait; past that, 429`, async () => {
    // An account of its own, because the held uploads use up its places and would otherwise block
    // Juan's or Pedro's in other tests.
    const cuenta = await createAccount(h, admin, { nombre: 'Muchas Fotos', telefono: '0981000009' });
    const id = await viajeDe(cuenta);
    const retenidas = UPLOADS_PER_ACCOUNT + UPLOADS_WAITING_PER_ACCOUNT;
    // Five more than there are places. With limits of 2 and 4, for example, 11 would be sent, 6
    // would stay unanswered and 5 would get 429.
    const subidas = Array.from({ length: retenidas + 5 }, () => subidaRetenida(cuenta.token, id));
    try {
      await expect
        .poll(() => subidas.filter((s) => s.state.status === 429).length, { timeout: 10_000 })
        .toBe(5);
      expect(subidas.filter((s) => s.state.status === undefined)).toHaveLength(retenidas);
      // Another driver's uploads do not wait behind them.
      const otro = await viajeDe(pedro);
      expect((await subir(pedro.token, otro, JPEG)).status).toBe(201);
    } finally {
      // Runs on failure too: requests left open would go on holding the account's places and their
      // connections.
      for (const s of subidas) s.abort();
    }
    // Once they are gone the account uploads again.
    await expect.poll(async () => (await subir(cuenta.token, id, JPEG)).status).toBe(201);
  });

  it.each([
    ['no boundary', 'multipart/form-data', 'cualquier cosa'],
    [
      'a body cut before its closing boundary',
      'multipart/form-data; boundary=xyz',
      '--xyz\r\ncontent-disposition: form-data; name="foto"; filename="f.jpg"\r\n\r\n\xff\xd8\xff',
    ],
  ])('answers a multipart request with %s 400 and a Spanish msg, storing nothing', async (_, type, body) => {
    const id = await viajeDe(juan);
    // Built by hand because subir always produces a well-formed form. The message expected below
    // is about the form, unlike the one for a file that is not an image.
    const res = await fetch(`${h.url}/api/repartidor/mis-viajes/${id}/fotos`, {
      method: 'POST',
      headers: { authorization: `Bearer ${juan.token}`, 'content-type': type },
      body,
    });
    expect([res.status, await res.json()]).toEqual([
      400,
      { success: false, msg: 'La foto llegó incompleta o mal formada. Intenta enviarla de nuevo.' },
    ]);
    const mis = await h.api('GET', '/repartidor/mis-viajes', { token: juan.token });
    expect((mis.body.pedidos as { id: number; fotos: unknown[] }[]).find((p) => p.id === id)?.fotos).toEqual(
      [],
    );
  });
});

describe('the record of cost changes', () => {
  it('keeps every change in order with who and the amounts before and after; a repeat records nothing', async () => {
    const id = await viajeDe(juan);
    // Leaves costo_producto out of the body when it is not given. The second record below shows
    // the effect: a missing product cost replaces 80000 with 0 and does not keep the old amount.
    const fijar = (precio: number, costo_producto?: number) =>
      h.api('PUT', `/repartidor/mis-viajes/${id}/precio`, {
        token: juan.token,
        body: costo_producto === undefined ? { precio } : { precio, costo_producto },
      });
    expect((await fijar(15000, 80000)).body.success).toBe(true);
    // The same amounts again: the call succeeds but adds no record, so the three successful calls
    // leave two.
    expect((await fijar(15000, 80000)).body.success).toBe(true);
    expect((await fijar(20000)).body.success).toBe(true);
    // Another driver's attempt changes nothing and leaves no trace.
    expect(
      (await h.api('PUT', `/repartidor/mis-viajes/${id}/precio`, { token: pedro.token, body: { precio: 1 } }))
        .status,
    ).toBe(404);
    await h.api('PUT', `/repartidor/mis-viajes/${id}/entregar`, { token: juan.token });

    const hist = await h.api('GET', '/admin/pedidos/historial', { token: admin });
    const viaje = (
      hist.body.pedidos as { id: number; costo_envio: number; cambios_costo: Record<string, unknown>[] }[]
    ).find((p) => p.id === id)!;
    expect(viaje.costo_envio).toBe(20000);
    // The date is dropped because it differs on each run; its order and format are checked
    // separately below.
    expect(viaje.cambios_costo.map(({ fecha: _f, ...c }) => c)).toEqual([
      {
        usuario: 'Juan Pérez',
        precio_antes: 0,
        precio_despues: 15000,
        costo_producto_antes: 0,
        costo_producto_despues: 80000,
      },
      {
        usuario: 'Juan Pérez',
        precio_antes: 15000,
        precio_despues: 20000,
        costo_producto_antes: 80000,
        costo_producto_despues: 0,
      },
    ]);
    const [a, b] = viaje.cambios_costo.map((c) => String(c.fecha));
    // ISO dates in one format sort as text in time order. Equal values are allowed because two
    // changes can fall within the same instant.
    expect(a! <= b!).toBe(true);
    expect(a).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/);
  });

  it('concurrent changes each record the value they replaced', async () => {
    const id = await viajeDe(juan);
    // All different and none of them 0, the starting price. An amount equal to the current one
    // would count as a repeat and record nothing, and five records are expected.
    const precios = [1000, 2000, 3000, 4000, 5000];
    await Promise.all(
      precios.map((precio) =>
        h.api('PUT', `/repartidor/mis-viajes/${id}/precio`, { token: juan.token, body: { precio } }),
      ),
    );
    // Closes the trip so that it can be found in the history, with its price as the last change
    // left it.
    await h.api('PUT', `/repartidor/mis-viajes/${id}/cancelar`, { token: juan.token });
    const hist = await h.api('GET', '/admin/pedidos/historial', { token: admin });
    const viaje = (
      hist.body.pedidos as {
        id: number;
        costo_envio: number;
        cambios_costo: { precio_antes: number; precio_despues: number }[];
      }[]
    ).find((p) => p.id === id)!;
    // The order in which the five were applied is unknown, so the links are checked instead of
    // fixed amounts. If 3000 came first and 1000 second, the records would read 0 to 3000, then
    // 3000 to 1000.
    const cambios = viaje.cambios_costo;
    expect(cambios).toHaveLength(5);
    // An unbroken chain from 0 to the final amount: no change lost or recorded against a stale value.
    expect(cambios[0]!.precio_antes).toBe(0);
    for (let i = 1; i < cambios.length; i++)
      expect(cambios[i]!.precio_antes).toBe(cambios[i - 1]!.precio_despues);
    expect(cambios.at(-1)!.precio_despues).toBe(viaje.costo_envio);
  });
});
