import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import { createToken, signatureChecksSoFar, verifyToken } from '../src/auth/jwt.ts';
import {
  ADMIN,
  JWT_SECRET,
  createAccount,
  crearPedido,
  login,
  startHarness,
  type Harness,
} from './helpers.ts';

type Quien =
  | 'nadie'
  | 'token_falso'
  | 'admin'
  | 'admin_suspendido'
  | 'owner'
  | 'otro_repartidor'
  | 'repartidor_suspendido';

interface Ruta {
  method: string;
  path: (ids: { mio: number; ajeno: number }) => string;
  body?: unknown;
  /** Expected status per caller; callers left out are not tried on this route. */
  esperado: Partial<Record<Quien, number>>;
}

const REP_LISTA = {
  nadie: 401,
  token_falso: 401,
  admin: 403,
  admin_suspendido: 401,
  owner: 200,
  repartidor_suspendido: 401,
};
const ADMIN_RUTA = {
  nadie: 401,
  token_falso: 401,
  admin: 200,
  admin_suspendido: 401,
  owner: 403,
  repartidor_suspendido: 401,
};
// A trip of another driver is 404 exactly like a trip that does not exist.
const REP_VIAJE = { ...REP_LISTA, otro_repartidor: 404 };

const rutas: Ruta[] = [
  { method: 'GET', path: () => '/repartidor/viajes-disponibles', esperado: REP_LISTA },
  { method: 'GET', path: () => '/repartidor/mis-viajes', esperado: REP_LISTA },
  { method: 'GET', path: () => '/repartidor/mis-ganancias', esperado: REP_LISTA },
  { method: 'GET', path: (i) => `/repartidor/mis-viajes/${i.mio}/chat`, esperado: REP_VIAJE },
  {
    method: 'POST',
    path: (i) => `/repartidor/mis-viajes/${i.mio}/chat`,
    body: { mensaje: 'hola' },
    esperado: REP_VIAJE,
  },
  {
    method: 'PUT',
    path: (i) => `/repartidor/mis-viajes/${i.mio}/precio`,
    body: { precio: 10000, costo_producto: 0 },
    esperado: REP_VIAJE,
  },
  {
    method: 'PUT',
    path: (i) => `/repartidor/mis-viajes/${i.mio}/entregar`,
    esperado: { ...REP_VIAJE, owner: undefined },
  },
  {
    method: 'PUT',
    path: (i) => `/repartidor/mis-viajes/${i.mio}/cancelar`,
    esperado: { ...REP_VIAJE, owner: undefined },
  },
  // The loser of an accept is told on a 200 why it failed.
  {
    method: 'PUT',
    path: (i) => `/repartidor/viajes/${i.ajeno}/aceptar`,
    esperado: { ...REP_LISTA, owner: 200 },
  },
  { method: 'GET', path: () => '/admin/pedidos/activos', esperado: ADMIN_RUTA },
  { method: 'GET', path: () => '/admin/pedidos/historial', esperado: ADMIN_RUTA },
  { method: 'GET', path: () => '/admin/colaboradores', esperado: ADMIN_RUTA },
  { method: 'GET', path: () => '/admin/configuracion', esperado: ADMIN_RUTA },
  { method: 'PUT', path: () => '/admin/configuracion/bot', body: { estado: true }, esperado: ADMIN_RUTA },
  {
    method: 'POST',
    path: () => '/admin/colaboradores',
    body: { nombre: 'N', telefono: '0981', password: 'p', rol: 'repartidor' },
    esperado: { ...ADMIN_RUTA, admin: undefined },
  },
  {
    method: 'PUT',
    path: () => '/admin/colaboradores/1/estado',
    body: { estado: 'activo' },
    esperado: ADMIN_RUTA,
  },
  { method: 'GET', path: () => '/admin/configuracion/comision', esperado: ADMIN_RUTA },
  {
    method: 'PUT',
    path: () => '/admin/configuracion/comision',
    body: { comision_pct: 0 },
    esperado: ADMIN_RUTA,
  },
  { method: 'GET', path: () => '/admin/caja', esperado: ADMIN_RUTA },
  // The exports answer a file, not JSON: the administrator's own reading is tested with them.
  { method: 'GET', path: () => '/admin/caja.csv', esperado: { ...ADMIN_RUTA, admin: undefined } },
  {
    method: 'GET',
    path: () => '/admin/pedidos/historial.csv',
    esperado: { ...ADMIN_RUTA, admin: undefined },
  },
  { method: 'GET', path: () => '/admin/cifras-del-dia', esperado: ADMIN_RUTA },
  // The cash of a trip is never handed over by the driver himself.
  {
    method: 'POST',
    path: () => '/admin/caja/rendiciones',
    body: { id_repartidor: 999999, fecha: '2025-03-10', monto: 1000 },
    esperado: { ...ADMIN_RUTA, admin: 404 },
  },
  // The customer side takes only the bot key: a staff token is no substitute.
  { method: 'GET', path: () => '/bot/estado', esperado: { nadie: 401, admin: 401, owner: 401 } },
  { method: 'GET', path: () => '/bot/mensajes', esperado: { nadie: 401, admin: 401, owner: 401 } },
];

let h: Harness;
let tokens: Record<Quien, string | undefined>;
let ids: { mio: number; ajeno: number };

beforeAll(async () => {
  h = await startHarness();
  const admin = await login(h, ADMIN.telefono, ADMIN.password);
  const owner = await createAccount(h, admin, { nombre: 'Dueño', telefono: '0981100001' });
  const otro = await createAccount(h, admin, { nombre: 'Otro', telefono: '0981100002' });
  const susp = await createAccount(h, admin, { nombre: 'Suspendido', telefono: '0981100003' });
  const admin2 = await createAccount(h, admin, { nombre: 'Admin 2', telefono: '0981100004', rol: 'admin' });
  const mio = await crearPedido(h);
  const ajeno = await crearPedido(h);
  await h.api('PUT', `/repartidor/viajes/${mio}/aceptar`, { token: owner.token });
  await h.api('PUT', `/repartidor/viajes/${ajeno}/aceptar`, { token: otro.token });
  // Suspension happens after the tokens were issued: they must stop working.
  for (const c of [susp, admin2]) {
    await h.api('PUT', `/admin/colaboradores/${c.id}/estado`, { token: admin, body: { estado: 'inactivo' } });
  }
  ids = { mio, ajeno };
  tokens = {
    nadie: undefined,
    token_falso: createToken(1, 'admin', 'otra-clave'),
    admin,
    admin_suspendido: admin2.token,
    owner: owner.token,
    otro_repartidor: otro.token,
    repartidor_suspendido: susp.token,
  };
});
afterAll(() => h.stop());

describe('authorisation table', () => {
  const casos = rutas.flatMap((r) =>
    (Object.entries(r.esperado) as [Quien, number | undefined][])
      .filter(([, status]) => status !== undefined)
      .map(([quien, status]) => ({ r, quien, status: status! })),
  );
  it.each(
    casos.map((c) => [`${c.r.method} ${c.r.path({ mio: 0, ajeno: 0 })} as ${c.quien} → ${c.status}`, c]),
  )('%s', async (_name, { r, quien, status }) => {
    const res = await h.api(r.method, r.path(ids), { token: tokens[quien], body: r.body });
    expect(res.status).toBe(status);
    expect(typeof res.body.success).toBe('boolean');
    if (status >= 400) expect(typeof res.body.msg).toBe('string');
  });

  it('leaves a foreign trip untouched when another driver tries to close it', async () => {
    const mios = await h.api('GET', '/repartidor/mis-viajes', { token: tokens.owner });
    expect((mios.body.pedidos as { id: number }[]).map((p) => p.id)).toEqual([ids.mio]);
  });

  it('refuses tokens that name another algorithm or have expired', async () => {
    const [header, payload] = tokens.admin!.split('.');
    const none = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${payload}.`;
    const hs512 = `${Buffer.from('{"alg":"HS512","typ":"JWT"}').toString('base64url')}.${payload}.${tokens.admin!.split('.')[2]}`;
    const vencido = createToken(1, 'admin', JWT_SECRET, Date.now() - 25 * 3600 * 1000);
    for (const t of [none, hs512, `${header}.${payload}.`, vencido, 'Basic abc']) {
      expect((await h.api('GET', '/admin/configuracion', { token: t })).status).toBe(401);
    }
  });

  it('refuses a token that was accepted once when it has expired since', async () => {
    // Issued so that it lapses on a whole second one to two seconds from now (a token's times
    // are whole seconds), and used while still good.
    const lapse = Math.ceil(Date.now() / 1000) + 1;
    const pronto = createToken(1, 'admin', JWT_SECRET, (lapse - 24 * 3600) * 1000);
    expect((await h.api('GET', '/admin/configuracion', { token: pronto })).status).toBe(200);
    await new Promise((r) => setTimeout(r, lapse * 1000 - Date.now() + 50));
    expect((await h.api('GET', '/admin/configuracion', { token: pronto })).status).toBe(401);
  });
});

describe('session tokens', () => {
  const SECRET = 'clave-de-prueba-de-sesiones';
  const ISSUED = Date.UTC(2026, 0, 15, 12, 0, 0);
  // Signed by the server before its tokens were made by a library: sessions open then must
  // survive the upgrade.
  const EARLIER = {
    repartidor:
      'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiI0MiIsInJvbCI6InJlcGFydGlkb3IiLCJpYXQiOjE3Njg0Nzg0MDAsImV4cCI6MTc2ODU2NDgwMCwidmVyIjozfQ.pV8yOpgPiW94crVKjGRYTWpHhM-ly5ojWwOZKfM2rZg',
    admin:
      'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiI3Iiwicm9sIjoiYWRtaW4iLCJpYXQiOjE3Njg0Nzg0MDAsImV4cCI6MTc2ODU2NDgwMCwidmVyIjowfQ.SSAURB84ds4hishkVT5uvItT7unrs2zZypC_4pvy1hg',
  };
  const iat = ISSUED / 1000;
  const exp = iat + 24 * 3600;
  const b64 = (value: unknown) =>
    Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');
  const HS256 = b64({ alg: 'HS256', typ: 'JWT' });
  const signed = (header: string, payload: string, secret = SECRET) =>
    `${header}.${payload}.${createHmac('sha256', secret).update(`${header}.${payload}`).digest('base64url')}`;
  const withClaims = (claims: Record<string, unknown>) => signed(HS256, b64(claims));
  const good = { sub: '42', rol: 'repartidor', iat, exp, ver: 3 };

  it('reads the tokens signed before, and what it signs now, as the same claims', () => {
    const later = ISSUED + 3600_000;
    expect(verifyToken(EARLIER.repartidor, SECRET, later)).toEqual({
      sub: 42,
      rol: 'repartidor',
      iat,
      exp,
      ver: 3,
    });
    expect(verifyToken(EARLIER.admin, SECRET, later)).toEqual({ sub: 7, rol: 'admin', iat, exp, ver: 0 });
    const fresh = createToken(42, 'repartidor', SECRET, ISSUED, 3);
    expect(verifyToken(fresh, SECRET, later)).toEqual(verifyToken(EARLIER.repartidor, SECRET, later));
    const [header, payload] = fresh.split('.');
    expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toEqual({ alg: 'HS256', typ: 'JWT' });
    // The account id travels as text.
    expect(JSON.parse(Buffer.from(payload, 'base64url').toString())).toEqual({ ...good, sub: '42' });
    // A token that names no version is of version 0.
    const { ver: _ver, ...sinVersion } = good;
    expect(verifyToken(withClaims(sinVersion), SECRET, later)?.ver).toBe(0);
  });

  it('is good until the second it expires', () => {
    expect(verifyToken(EARLIER.admin, SECRET, exp * 1000 - 1)?.sub).toBe(7);
    expect(verifyToken(EARLIER.admin, SECRET, exp * 1000)).toBeNull();
  });

  it('does not keep a refusal that depends on the clock asked', () => {
    // Refused tokens are remembered, so a replayed forgery costs no signature check; an expiry
    // is a refusal for one clock only.
    expect(verifyToken(EARLIER.repartidor, SECRET, exp * 1000)).toBeNull();
    expect(verifyToken(EARLIER.repartidor, SECRET, exp * 1000 - 1)?.sub).toBe(42);
  });

  it('keeps the tokens it knows good through a flood of new ones held back unchecked', () => {
    const known = createToken(42, 'repartidor', SECRET, Date.now(), 3);
    expect(verifyToken(known, SECRET)?.sub).toBe(42);
    const before = signatureChecksSoFar();
    const forger = (i: number) => createToken(1 + i, 'repartidor', 'no-es-la-clave');
    for (let i = 0; i < 20_000; i++)
      expect(verifyToken(forger(i), SECRET, undefined, () => false)).toBeNull();
    expect(signatureChecksSoFar()).toBe(before);
    // Still known: taken with the budget spent, at no check.
    expect(verifyToken(known, SECRET, undefined, () => false)?.sub).toBe(42);
    expect(signatureChecksSoFar()).toBe(before);
    // Held back is not refused: with budget the same token is checked and judged.
    expect(verifyToken(forger(0), SECRET, undefined, () => true)).toBeNull();
    expect(signatureChecksSoFar()).toBe(before + 1);
  });

  const [, goodPayload, goodSignature] = withClaims(good).split('.');
  it.each<[string, unknown]>([
    ['no text', 42],
    ['alg "none" without a signature', `${b64({ alg: 'none', typ: 'JWT' })}.${goodPayload}.`],
    ['alg "none" with a signature', signed(b64({ alg: 'none', typ: 'JWT' }), goodPayload)],
    ['alg RS256', signed(b64({ alg: 'RS256', typ: 'JWT' }), goodPayload)],
    ['alg HS512', `${b64({ alg: 'HS512', typ: 'JWT' })}.${goodPayload}.${goodSignature}`],
    ['no alg', signed(b64({ typ: 'JWT' }), goodPayload)],
    ['another key', signed(HS256, goodPayload, 'otra-clave')],
    ['a changed payload', `${HS256}.${b64({ ...good, rol: 'admin' })}.${goodSignature}`],
    ['two parts', `${HS256}.${goodPayload}`],
    ['four parts', `${withClaims(good)}.${goodSignature}`],
    ['characters outside base64url', `${HS256}.${goodPayload}.${goodSignature.slice(0, -2)}+/`],
    ['a header that is no JSON', signed(b64('{alg'), goodPayload)],
    ['a payload that is no JSON', signed(HS256, b64('{sub'))],
    ['a payload that is no object', signed(HS256, b64('"42"'))],
    ['more than 4096 characters', withClaims({ ...good, relleno: 'x'.repeat(4096) })],
    ['an account id that is no number', withClaims({ ...good, sub: 'abc' })],
    ['account id 0', withClaims({ ...good, sub: '0' })],
    ['a negative account id', withClaims({ ...good, sub: '-3' })],
    ['a fractional account id', withClaims({ ...good, sub: '1.5' })],
    ['no account id', withClaims({ ...good, sub: undefined })],
    ['no role', withClaims({ ...good, rol: undefined })],
    ['a role that is no text', withClaims({ ...good, rol: 1 })],
    ['no expiry', withClaims({ ...good, exp: undefined })],
    ['an expiry as text', withClaims({ ...good, exp: String(exp) })],
    ['no issue time', withClaims({ ...good, iat: undefined })],
    ['a fractional version', withClaims({ ...good, ver: 1.5 })],
    ['a version as text', withClaims({ ...good, ver: '3' })],
    ['an expiry already past', withClaims({ ...good, exp: iat })],
  ])('refuses a token with %s', (_name, token) => {
    expect(verifyToken(token, SECRET, ISSUED + 1000)).toBeNull();
  });
});
