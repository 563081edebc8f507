/*
 * Sends malformed, mistyped and random request bodies to a running server and checks that refusals
 * are orderly JSON answers, not crashes. The setup starts one harness with an administrator, a
 * driver and a trip, which the tests share, so a change one test makes to stored data is visible
 * to the next. Requests go through a helper that sends the body text untouched, because a client
 * that serialises objects could not produce broken JSON. Fixed cases come first, then a check that
 * the trip kept its values, and the random bodies last.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOT_KEY, crearPedido, startWithDriverTrip, type Account, type Harness } from './helpers.ts';

let h: Harness;
let admin: string;
let rep: Account;
let viaje: number;

beforeAll(async () => {
  ({ h, admin, rep, viaje } = await startWithDriverTrip({ nombre: 'Rep', telefono: '0981400001' }));
});
afterAll(() => h.stop());

/**
 * Takes the body as finished text, so a case controls the exact characters sent. The reply is read
 * once as text and parsed from that string, since a fetch body cannot be consumed twice.
 */
async function raw(method: string, route: string, body: string | undefined, headers: Record<string, string>) {
  const res = await fetch(h.url + '/api' + route, { method, body, headers });
  const text = await res.text();
  return {
    status: res.status,
    text,
    json: (() => {
      try {
        return JSON.parse(text);
      } catch {
        // A reply that is not JSON gives undefined instead of throwing, so the failure shows up in
        // the caller's assertion on status or success.
        return undefined;
      }
    })(),
  };
}

/**
 * A function, not a constant: `rep` has no value until beforeAll has run, after this line is
 * evaluated.
 */
const auth = () => ({ authorization: `Bearer ${rep.token}`, 'content-type': 'application/json' });

describe('bad input is refused with 400 and a Spanish msg', () => {
  // The fifth entry chooses the credentials: undefined sends the request without a token, while an
  // object, even an empty one, sends the driver's token plus whatever headers it holds. Without
  // the token, the driver cases might be refused for lack of a login before their input was looked
  // at.
  const casos: [string, string, string, string | undefined, Record<string, string>?][] = [
    ['broken JSON', 'POST', '/login', '{"telefono": "0981', undefined],
    ['JSON that is no object', 'POST', '/login', '[1,2,3]', undefined],
    ['JSON null', 'POST', '/login', 'null', undefined],
    ['missing field', 'POST', '/login', '{"telefono":"0981"}', undefined],
    ['number for a text', 'POST', '/login', '{"telefono":981,"password":"x"}', undefined],
    ['text for a price', 'PUT', '/repartidor/mis-viajes/{v}/precio', '{"precio":"15000"}', {}],
    ['fraction for a price', 'PUT', '/repartidor/mis-viajes/{v}/precio', '{"precio":15000.5}', {}],
    ['negative price', 'PUT', '/repartidor/mis-viajes/{v}/precio', '{"precio":-1,"costo_producto":0}', {}],
    ['empty chat message', 'POST', '/repartidor/mis-viajes/{v}/chat', '{"mensaje":"   "}', {}],
    ['list for a message', 'POST', '/repartidor/mis-viajes/{v}/chat', '{"mensaje":["a"]}', {}],
    ['id that is no number', 'PUT', '/repartidor/mis-viajes/abc/entregar', undefined, {}],
    ['id with a sign', 'PUT', '/repartidor/viajes/-1/aceptar', undefined, {}],
    ['huge id', 'PUT', '/repartidor/viajes/99999999999999999999/aceptar', undefined, {}],
    ['prototype key', 'POST', '/login', '{"__proto__":{"x":1},"telefono":"1","password":"2"}', undefined],
    ['bad date', 'GET', '/repartidor/mis-ganancias?desde=2025-13-01&hasta=2025-13-02', undefined, {}],
    ['one date only', 'GET', '/repartidor/mis-ganancias?desde=2025-01-01', undefined, {}],
  ];
  it.each(casos)('%s', async (_name, method, route, body, extra) => {
    const headers = extra === undefined ? { 'content-type': 'application/json' } : { ...auth(), ...extra };
    // `{v}` is filled in here because the table is built while tests are collected, when `viaje`
    // is still undefined. Routes without the placeholder pass through unchanged.
    const r = await raw(method, route.replace('{v}', String(viaje)), body, headers);
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ success: false, msg: expect.any(String) });
  });

  it('refuses another content type with 400 and an oversized body with 413', async () => {
    const texto = await raw('POST', '/login', 'telefono=1&password=2', {
      'content-type': 'application/x-www-form-urlencoded',
    });
    expect(texto.status).toBe(400);
    expect(texto.json.success).toBe(false);
    // About 200 kB of otherwise valid JSON, so size is the reason for the refusal and the status
    // differs from the 400 of a malformed body.
    const enorme = await raw(
      'POST',
      '/login',
      JSON.stringify({ telefono: 'x'.repeat(200_000), password: 'y' }),
      {
        'content-type': 'application/json',
      },
    );
    expect(enorme.status).toBe(413);
    expect(enorme.json).toMatchObject({ success: false, msg: expect.any(String) });
    // At roughly 5 kB this body is far smaller than the one refused with 413. The 400 therefore
    // concerns the content, and the bot key keeps a missing credential from being the cause.
    const largo = await raw(
      'POST',
      '/bot/pedidos',
      JSON.stringify({ detalle: 'x'.repeat(5000), direccion_retiro: 'a', telefono_cliente: '1' }),
      {
        'content-type': 'application/json',
        'x-bot-key': BOT_KEY,
      },
    );
    expect(largo.status).toBe(400);
  });

  it('takes a JSON content type with an empty body where no body is expected', async () => {
    // A new order is accepted here so the shared trip keeps the state the next test reads.
    const otro = await crearPedido(h);
    const r = await raw('PUT', `/repartidor/viajes/${otro}/aceptar`, '', auth());
    expect(r.json).toEqual({ success: true, msg: '¡Viaje aceptado!' });
  });

  // Relies on the cases above having run against `viaje`: none of the refused prices "15000",
  // 15000.5 and -1 may have replaced the 0. It has to stay ahead of the random bodies, which may
  // contain a valid price and change it.
  it('keeps stored data intact after refused input', async () => {
    const mios = await h.api('GET', '/repartidor/mis-viajes', { token: rep.token });
    expect(mios.body.pedidos).toContainEqual(
      expect.objectContaining({ id: viaje, costo_envio: 0, estado: 'en_camino' }),
    );
  });
});

describe('fuzzed bodies never cause a server error', () => {
  // The third entry names the credential to send, so that random bodies get past the login check
  // and reach the handling behind it.
  const rutas: [string, string, 'rep' | 'admin' | 'bot' | 'none'][] = [
    ['POST', '/login', 'none'],
    ['PUT', '/repartidor/mis-viajes/{v}/precio', 'rep'],
    ['POST', '/repartidor/mis-viajes/{v}/chat', 'rep'],
    ['POST', '/admin/colaboradores', 'admin'],
    ['PUT', '/admin/colaboradores/2', 'admin'],
    ['PUT', '/admin/colaboradores/2/estado', 'admin'],
    ['PUT', '/admin/configuracion/bot', 'admin'],
    ['POST', '/bot/pedidos', 'bot'],
    ['POST', '/bot/pedidos/{v}/mensajes', 'bot'],
  ];
  const campos = [
    'telefono',
    'password',
    'precio',
    'costo_producto',
    'mensaje',
    'nombre',
    'rol',
    'estado',
    'detalle',
    'direccion_retiro',
    'entregas',
    'telefono_cliente',
  ];

  it('answers every random body with a JSON success flag and no 5xx', async () => {
    // Three kinds of body are mixed: objects with known field names and random values, arbitrary
    // JSON values, and plain strings that are mostly not JSON. The 150 runs are spread over nine
    // routes, about 16 each. Runs share one server, so an accepted body can affect later ones.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...rutas),
        fc.oneof(
          fc
            .dictionary(fc.constantFrom(...campos), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 6 })
            .map((o) => JSON.stringify(o)),
          fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)),
          fc.string({ maxLength: 40 }),
        ),
        async ([method, route, quien], body) => {
          const headers: Record<string, string> = { 'content-type': 'application/json' };
          if (quien === 'rep') headers.authorization = `Bearer ${rep.token}`;
          if (quien === 'admin') headers.authorization = `Bearer ${admin}`;
          if (quien === 'bot') headers['x-bot-key'] = BOT_KEY;
          const r = await raw(method, route.replace('{v}', String(viaje)), body, headers);
          // Success and refusal are both fine here, as a random body may happen to be valid. Only
          // a 5xx status or an answer without a boolean `success` fails.
          expect(r.status).toBeLessThan(500);
          expect(typeof r.json?.success).toBe('boolean');
        },
      ),
      { numRuns: 150 },
    );
  });
});
