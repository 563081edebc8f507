/*
 * Runs HttpClient against a local recording server and compares what arrives with the contract,
 * then checks what the caller gets back. Requests are built from each route's own schema, sent
 * through the matching routeTable entry and read back from the server's log. The server is shared
 * by all the tests, so its log and reply are reset, and the client and its list of ended sessions
 * rebuilt, before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { routes } from '@lumo/contract';
import { routeTable } from '@lumo/contract/route_table';
import { HttpClient, type CallInput, type RouteName } from '../src/services/http';
import { closedPort, RecordingServer } from './support/http_server';

const server = new RecordingServer();
let ended: [string, string | null][];
let client: HttpClient;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  server.requests.length = 0;
  server.reply = { status: 200, body: { success: true } };
  ended = [];
  client = new HttpClient(
    server.baseUrl,
    async () => 'tok',
    (token, msg) => ended.push([token, msg]),
  );
});

type Schema = { properties?: Record<string, unknown> };
type RouteSchema = { params?: Schema; querystring?: Schema; body?: Schema; response: object };

/** A request for one route of the contract: every path parameter, query field and a body it names. */
function sample(name: string, schema: RouteSchema) {
  // The slash makes encoding visible: p0/x has to arrive as p0%2Fx or it would split into two path
  // segments.
  const params = Object.fromEntries(
    Object.keys(schema.params?.properties ?? {}).map((k, i) => [k, `p${i}/x`]),
  );
  // The ampersand would end the value early if sent raw, as in "q 0&" for the first field.
  const query = Object.fromEntries(
    Object.keys(schema.querystring?.properties ?? {}).map((k, i) => [k, `q ${i}&`]),
  );
  const body = schema.body ? { probe: name } : undefined;
  return { params, query, body };
}

describe('every route of the contract through the client', () => {
  const cases = Object.entries(routes).map(([name, route]) => ({
    name: name as RouteName,
    route: route as { method: string; url: string; schema: RouteSchema },
  }));

  it.each(cases)('$name', async ({ name, route }) => {
    const { params, query, body } = sample(name, route.schema);
    // The samples follow the contract's own schemas; the client's types are checked elsewhere.
    const input = { params, query, body, idempotencyKey: 'k-1' } as unknown as CallInput<RouteName>;
    // An empty response schema marks a route that answers with bytes instead of JSON, so it goes
    // through client.bytes.
    const bytes = Object.keys(route.schema.response).length === 0;
    // The client is handed the app's table entry; what reaches the server is held to the contract.
    const entry = routeTable[name];
    const r = bytes ? await client.bytes(entry, input) : await client.call(entry, input);
    expect(r.ok).toBe(true);

    const sent = server.last;
    expect(sent.method).toBe(route.method);
    const path = route.url.replace(/:(\w+)/g, (_: string, k: string) => encodeURIComponent(params[k]));
    expect(sent.path).toBe('/api' + path);
    // Parsing decodes the values, so the comparison holds whether a space was sent as + or %20.
    expect(Object.fromEntries(new URLSearchParams(sent.search))).toEqual(query);
    expect(sent.body === '' ? undefined : JSON.parse(sent.body)).toEqual(body);
    expect(sent.headers['content-type']).toBe(body ? 'application/json' : undefined);
    expect(sent.headers.authorization).toBe('Bearer tok');
    expect(sent.headers['idempotency-key']).toBe('k-1');
  });

  it('a path parameter cannot leave its segment', async () => {
    // Left unescaped, the dots would be resolved by URL parsing and the request would land on
    // /api/admin/caja/aceptar.
    await client.call(routeTable.aceptarViaje, { params: { id: '../../admin/caja' } });
    expect(server.last.path).toBe('/api/repartidor/viajes/..%2F..%2Fadmin%2Fcaja/aceptar');
  });

  it('an empty query sends no "?"; the sign-in carries no token', async () => {
    await client.callAnonymous(routeTable.login, { body: { telefono: '0981', password: 'x' } });
    expect(server.last.search).toBe('');
    expect(server.last.headers.authorization).toBeUndefined();
  });
});

describe('the outcome is a value', () => {
  // Only the fields listed are compared. An error status outweighs the body: a 500 with unreadable
  // text is still a rechazo, with body undefined, while a 200 that is not JSON, or is an array
  // rather than an object, becomes respuesta_invalida.
  it.each([
    [
      { status: 200, body: { success: true, pedidos: [] } },
      { ok: true, status: 200 },
    ],
    [
      { status: 201, body: { success: true } },
      { ok: true, status: 201 },
    ],
    [
      { status: 409, body: { success: false, msg: 'Ya cerrado' } },
      { ok: false, kind: 'rechazo', status: 409 },
    ],
    [
      { status: 500, body: 'boom' },
      { ok: false, kind: 'rechazo', status: 500, body: undefined },
    ],
    [
      { status: 200, body: 'not json' },
      { ok: false, kind: 'respuesta_invalida' },
    ],
    [
      { status: 200, body: [1, 2] },
      { ok: false, kind: 'respuesta_invalida' },
    ],
  ])('%j → %j', async (reply, expected) => {
    server.reply = reply;
    expect(await client.call(routeTable.misViajes)).toMatchObject(expected);
  });

  it('a refusal keeps the server text for the operation', async () => {
    server.reply = { status: 409, body: { success: false, msg: 'Ya cerrado' } };
    const r = await client.call(routeTable.misViajes);
    expect(r.ok === false && r.kind === 'rechazo' && r.body).toEqual({ success: false, msg: 'Ya cerrado' });
  });

  it('no server is no connection; an unreadable session is a failure before sending', async () => {
    const port = await closedPort();
    const offline = new HttpClient(`http://127.0.0.1:${port}/api`, async () => 'tok');
    expect(await offline.call(routeTable.misViajes)).toMatchObject({ ok: false, kind: 'sin_conexion' });
    // The token reader rejects, yet the call still resolves to a value, and the empty request log
    // shows that nothing was sent.
    const broken = new HttpClient(server.baseUrl, () => Promise.reject(new Error('almacén caído')));
    expect(await broken.call(routeTable.misViajes)).toMatchObject({ ok: false, kind: 'respuesta_invalida' });
    expect(server.requests).toHaveLength(0);
  });

  it('a 401 on a signed-in call tells the session ended and never settles', async () => {
    server.reply = { status: 401, body: { success: false, msg: 'Sesión cerrada' } };
    let settled = false;
    // Awaiting this call would hang the test, because its promise is meant to stay pending.
    void client.call(routeTable.misViajes).then(() => (settled = true));
    await expect.poll(() => ended).toEqual([['tok', 'Sesión cerrada']]);
    // Leaves time after the session callback for a late settlement to show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
  });
});
