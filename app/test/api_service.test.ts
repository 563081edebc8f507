/*
 * Checks the service that speaks to the HTTP API, using a local server that records requests and
 * gives the reply a test has set. It covers both directions: the method, path, query, headers and
 * body sent, and how an answer, or none at all, turns into data, a fallback, a message or a thrown
 * error. The server is shared, while the store, the log and the service are made anew for each
 * test. A test sets server.reply, calls the service, then looks at the result, the recorded
 * request or the log.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiService } from '../src/services/api_service';
import type { Api } from '../src/services/api_types';
import type { FailureKind, Loaded } from '../src/services/api_failure';
import { closedPort, RecordingServer } from './support/http_server';
import { nextPageOf } from '../src/services/records';
import { MapSessionStore, MemoryLog } from './support/fakes';

/**
 * One server serves the whole file. The three variables below are filled before each test, so they
 * can be read inside a test but not while the tables are built.
 */
const server = new RecordingServer();
let store: MapSessionStore;
let log: MemoryLog;
let api: ApiService;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  // Without this reset, requests and the last reply would carry over into the next test, and
  // checks that count requests, such as the zero for a failing store, would not hold.
  server.requests.length = 0;
  server.reply = { status: 200, body: { success: true } };
  store = new MapSessionStore();
  log = new MemoryLog();
  api = new ApiService(server.baseUrl, store, log);
});

/**
 * The service comes in as an argument because api has no value yet when the tables are built, and
 * because run() may pass in one that points at a closed port.
 */
type Call = (a: Api) => Promise<unknown>;

describe('requests on the wire', () => {
  // [operation, call, method, path, query, body (null = none)]
  const table: [string, Call, string, string, string, unknown][] = [
    [
      'obtenerViajesDisponibles',
      (a) => a.obtenerViajesDisponibles(),
      'GET',
      '/api/repartidor/viajes-disponibles',
      '',
      null,
    ],
    ['aceptarViaje', (a) => a.aceptarViaje(17), 'PUT', '/api/repartidor/viajes/17/aceptar', '', null],
    ['obtenerMisViajes', (a) => a.obtenerMisViajes(), 'GET', '/api/repartidor/mis-viajes', '', null],
    ['entregarViaje', (a) => a.entregarViaje(3), 'PUT', '/api/repartidor/mis-viajes/3/entregar', '', null],
    ['cancelarViaje', (a) => a.cancelarViaje(4), 'PUT', '/api/repartidor/mis-viajes/4/cancelar', '', null],
    [
      'editarPrecioViaje',
      (a) => a.editarPrecioViaje(5, 15000, 42000),
      'PUT',
      '/api/repartidor/mis-viajes/5/precio',
      '',
      { precio: 15000, costo_producto: 42000 },
    ],
    ['obtenerChatViaje', (a) => a.obtenerChatViaje(6), 'GET', '/api/repartidor/mis-viajes/6/chat', '', null],
    [
      'enviarMensajeChat',
      (a) => a.enviarMensajeChat(6, 'Ya llego'),
      'POST',
      '/api/repartidor/mis-viajes/6/chat',
      '',
      { mensaje: 'Ya llego' },
    ],
    [
      'obtenerMisGanancias',
      (a) => a.obtenerMisGanancias('2026-01-01', '2026-01-31'),
      'GET',
      '/api/repartidor/mis-ganancias',
      'desde=2026-01-01&hasta=2026-01-31',
      null,
    ],
    ['obtenerViajesActivos', (a) => a.obtenerViajesActivos(), 'GET', '/api/admin/pedidos/activos', '', null],
    [
      'obtenerHistorial',
      (a) => a.obtenerHistorial('2026-02-01', '2026-02-28', '+595981 000'),
      'GET',
      '/api/admin/pedidos/historial',
      'inicio=2026-02-01&fin=2026-02-28&repartidor=%2B595981+000',
      null,
    ],
    ['obtenerColaboradores', (a) => a.obtenerColaboradores(), 'GET', '/api/admin/colaboradores', '', null],
    [
      'crearColaborador',
      (a) => a.crearColaborador('Ana', '0981', 's3cr3t', 'repartidor'),
      'POST',
      '/api/admin/colaboradores',
      '',
      { nombre: 'Ana', telefono: '0981', password: 's3cr3t', rol: 'repartidor' },
    ],
    [
      'editarColaborador',
      (a) => a.editarColaborador(8, 'Ana', '0981', 'admin', 'nueva'),
      'PUT',
      '/api/admin/colaboradores/8',
      '',
      { nombre: 'Ana', telefono: '0981', rol: 'admin', password: 'nueva' },
    ],
    [
      'cambiarEstadoColaborador',
      (a) => a.cambiarEstadoColaborador(8, 'inactivo'),
      'PUT',
      '/api/admin/colaboradores/8/estado',
      '',
      { estado: 'inactivo' },
    ],
    ['obtenerEstadoBot', (a) => a.obtenerEstadoBot(), 'GET', '/api/admin/configuracion', '', null],
    [
      'cambiarEstadoBot',
      (a) => a.cambiarEstadoBot(false),
      'PUT',
      '/api/admin/configuracion/bot',
      '',
      { estado: false },
    ],
  ];

  it.each(table)('%s', async (_name, call, method, path, query, body) => {
    store.map.set('token', 'tok-abc');
    await call(api);
    const r = server.last;
    // The query is compared in its encoded form. The phone '+595981 000' goes out as
    // %2B595981+000, since a bare plus in a query would be read as a space.
    expect([r.method, r.path, r.search]).toEqual([method, path, query]);
    expect(r.headers.authorization).toBe('Bearer tok-abc');
    // A request without data sends neither a body nor a content type, and that goes for a PUT such
    // as aceptarViaje as well as for a GET.
    if (body === null) {
      expect(r.body).toBe('');
      expect(r.headers['content-type']).toBeUndefined();
    } else {
      expect(r.headers['content-type']).toBe('application/json');
      // Raw text comparison: the field order is part of the contract.
      expect(r.body).toBe(JSON.stringify(body));
    }
  });

  it('sends the request without a stored token, with an empty bearer', async () => {
    await api.obtenerMisViajes();
    // HTTP drops trailing whitespace of a header value, so "Bearer " arrives as "Bearer".
    expect(server.last.headers.authorization).toBe('Bearer');
  });

  it('reads the token at the moment of each call', async () => {
    store.map.set('token', 'first');
    await api.entregarViaje(1);
    // The token goes away between two calls on the same service; a copy kept inside the service
    // would send 'Bearer first' twice.
    store.map.delete('token');
    await api.entregarViaje(1);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer first', 'Bearer']);
  });

  it('login sends the phone and password as given, without Authorization', async () => {
    // With an old token in the store, the absent header shows that login leaves it out, not that
    // there was none to send.
    store.map.set('token', 'old');
    // A refusal keeps login from looking for a token and a user in the answer, so the request can
    // be checked alone.
    server.reply = { body: { success: false } };
    await api.login(' 0981 ', 'p w');
    expect(server.last.path).toBe('/api/login');
    expect(server.last.method).toBe('POST');
    expect(server.last.headers.authorization).toBeUndefined();
    expect(server.last.body).toBe(JSON.stringify({ telefono: ' 0981 ', password: 'p w' }));
  });
});

describe('query rules of the two reports', () => {
  const historial: [string | null, string | null, string, string, string?, string?][] = [
    [null, null, 'Todos', ''],
    [null, null, 'Todos', 'estado=cancelado&q=%25+Lambar%C3%A9', 'cancelado', ' % Lambaré '],
    [null, null, 'Todos', '', 'Todos', '   '],
    ['2026-03-01', null, 'Todos', ''],
    [null, '2026-03-09', '0981', 'repartidor=0981'],
    ['2026-03-01', '2026-03-09', 'Todos', 'inicio=2026-03-01&fin=2026-03-09'],
    ['2026-03-01', '2026-03-09', '0982', 'inicio=2026-03-01&fin=2026-03-09&repartidor=0982'],
  ];
  it.each(historial)('obtenerHistorial(%s, %s, %s) → "%s"', async (inicio, fin, rep, query, estado, q) => {
    await api.obtenerHistorial(inicio, fin, rep, estado, q);
    expect(server.last.search).toBe(query);
  });

  // Half a range counts as none here too: one date alone gives an empty query, not an open-ended
  // report.
  const ganancias: [string | null, string | null, string][] = [
    [null, null, ''],
    ['2026-03-01', null, ''],
    [null, '2026-03-09', ''],
    ['2026-03-01', '2026-03-09', 'desde=2026-03-01&hasta=2026-03-09'],
  ];
  it.each(ganancias)('obtenerMisGanancias(%s, %s) → "%s"', async (desde, hasta, query) => {
    await api.obtenerMisGanancias(desde, hasta);
    expect(server.last.search).toBe(query);
  });

  it('a next page goes after the filters as "despues", and the list hands on where the one after starts', async () => {
    // The cursor contains colons, so these checks also cover its encoding: 12:00:00 goes out as
    // 12%3A00%3A00.
    const c = '2025-03-04T12:00:00.000Z_17';
    await api.obtenerHistorial('2026-03-01', '2026-03-09', '0982', 'Todos', '', c);
    expect(server.last.search).toBe(
      'inicio=2026-03-01&fin=2026-03-09&repartidor=0982&despues=2025-03-04T12%3A00%3A00.000Z_17',
    );
    // The cursor does not depend on the dates; with both null it is sent as the only parameter.
    await api.obtenerMisGanancias(null, null, c);
    expect(server.last.search).toBe('despues=2025-03-04T12%3A00%3A00.000Z_17');
    server.reply = { body: { success: true, pedidos: [{ id: 3 }], siguiente: 'x_3' } };
    const page = await api.obtenerViajesActivos(c);
    expect(server.last.search).toBe('despues=2025-03-04T12%3A00%3A00.000Z_17');
    // This operation returns an array, so the cursor travels along with it and is read through
    // nextPageOf. The history report returns an object and has siguiente as a plain field.
    expect(nextPageOf(page.data)).toBe('x_3');
    server.reply = { body: { success: true, pedidos: [], siguiente: null } };
    expect(nextPageOf((await api.obtenerViajesActivos()).data)).toBeNull();
    server.reply = {
      body: {
        success: true,
        pedidos: [],
        repartidores: [],
        siguiente: 'y_1',
        resumen: { entregados: 2, envios: 9 },
      },
    };
    expect((await api.obtenerHistorial(null, null, 'Todos')).data).toMatchObject({
      siguiente: 'y_1',
      resumen: { entregados: 2, envios: 9 },
    });
  });

  it('editarColaborador with an empty password sends no password field', async () => {
    await api.editarColaborador(2, 'Luis', '0983', 'repartidor', '');
    // The field has to be absent, not empty: comparing the raw text would also catch an empty
    // password field.
    expect(server.last.body).toBe(JSON.stringify({ nombre: 'Luis', telefono: '0983', rol: 'repartidor' }));
  });
});

describe('results and fallbacks', () => {
  // Answers to give, by situation; "unreachable" uses a service on a closed port.
  type Situation =
    'ok' | 'notTrue' | 'textTrue' | 'refused' | 'notJson' | 'unreachable' | 'listMissing' | 'listNotArray';
  // One body holds the fields that the different operations read. bot_encendido has to be false,
  // because the fallback is true and a real answer would otherwise look the same as a failure.
  const full = {
    pedidos: [{ id: 1 }],
    mensajes: [{ mensaje: 'hola' }],
    colaboradores: [{ id: 2 }],
    repartidores: [{ nombre: 'Ana' }],
    resumen: { dinero: 10, viajes: 1 },
    historial: [{ id: 9 }],
    bot_encendido: false,
  };
  // notTrue and textTrue carry the full data, so their empty results show that the service goes by
  // success being exactly true, not by the data being there. notJson is a 200 whose body cannot be
  // parsed. The last two claim success, but their list fields are missing or of another type.
  const replies: Record<Exclude<Situation, 'unreachable'>, { status: number; body: unknown }> = {
    ok: { status: 200, body: { success: true, ...full } },
    notTrue: { status: 200, body: { success: false, ...full } },
    textTrue: { status: 200, body: { success: 'true', ...full } },
    refused: { status: 500, body: { success: false, msg: 'fallo' } },
    notJson: { status: 200, body: '<html>proxy</html>' },
    listMissing: { status: 200, body: { success: true } },
    listNotArray: { status: 200, body: { success: true, pedidos: 'x', mensajes: {}, colaboradores: 3 } },
  };

  // The unreachable case needs a service of its own, since api points at the running server. It
  // shares store and log, so the checks on log.lines hold for it too.
  async function run(call: Call, situation: Situation) {
    if (situation === 'unreachable') {
      const port = await closedPort();
      return call(new ApiService(`http://127.0.0.1:${port}/api`, store, log));
    }
    server.reply = replies[situation];
    return call(api);
  }

  // [operation, call, log line prefix (null = none), { situation: expected }]
  const table: [string, Call, string | null, Partial<Record<Situation, unknown>>][] = [
    [
      'obtenerViajesDisponibles',
      (a) => a.obtenerViajesDisponibles(),
      null,
      {
        ok: full.pedidos,
        notTrue: [],
        textTrue: [],
        refused: [],
        notJson: [],
        unreachable: [],
        listMissing: [],
        listNotArray: [],
      },
    ],
    [
      'obtenerMisViajes',
      (a) => a.obtenerMisViajes(),
      'Error obteniendo mis viajes: ',
      {
        ok: full.pedidos,
        notTrue: [],
        refused: [],
        notJson: [],
        unreachable: [],
        listMissing: [],
        listNotArray: [],
      },
    ],
    [
      'obtenerChatViaje',
      (a) => a.obtenerChatViaje(1),
      null,
      { ok: full.mensajes, notTrue: [], refused: [], unreachable: [], listMissing: [], listNotArray: [] },
    ],
    [
      'obtenerViajesActivos',
      (a) => a.obtenerViajesActivos(),
      'Error obteniendo viajes: ',
      { ok: full.pedidos, notTrue: [], refused: [], notJson: [], unreachable: [], listMissing: [] },
    ],
    [
      'obtenerColaboradores',
      (a) => a.obtenerColaboradores(),
      'Error obteniendo colaboradores: ',
      {
        ok: full.colaboradores,
        textTrue: [],
        refused: [],
        unreachable: [],
        listMissing: [],
        listNotArray: [],
      },
    ],
    [
      'entregarViaje',
      (a) => a.entregarViaje(1),
      null,
      { ok: true, notTrue: false, textTrue: false, refused: false, notJson: false, unreachable: false },
    ],
    [
      'cancelarViaje',
      (a) => a.cancelarViaje(1),
      null,
      { ok: true, notTrue: false, refused: false, unreachable: false },
    ],
    [
      'editarPrecioViaje',
      (a) => a.editarPrecioViaje(1, 1, 2),
      'Error editando precio: ',
      { ok: true, notTrue: false, textTrue: false, refused: false, notJson: false, unreachable: false },
    ],
    [
      'enviarMensajeChat',
      (a) => a.enviarMensajeChat(1, 'x'),
      null,
      { ok: true, notTrue: false, refused: false, unreachable: false },
    ],
    [
      'crearColaborador',
      (a) => a.crearColaborador('a', 'b', 'c', 'admin'),
      null,
      { ok: true, textTrue: false, refused: false, unreachable: false },
    ],
    [
      'editarColaborador',
      (a) => a.editarColaborador(1, 'a', 'b', 'admin', ''),
      null,
      { ok: true, notTrue: false, refused: false },
    ],
    [
      'cambiarEstadoColaborador',
      (a) => a.cambiarEstadoColaborador(1, 'activo'),
      null,
      { ok: true, notTrue: false, refused: false },
    ],
    [
      'cambiarEstadoBot',
      (a) => a.cambiarEstadoBot(true),
      null,
      { ok: true, textTrue: false, refused: false, unreachable: false },
    ],
    [
      'obtenerEstadoBot',
      (a) => a.obtenerEstadoBot(),
      null,
      {
        ok: false,
        notTrue: true,
        textTrue: true,
        refused: true,
        notJson: true,
        unreachable: true,
        listMissing: true,
      },
    ],
    [
      'obtenerMisGanancias',
      (a) => a.obtenerMisGanancias(null, null),
      null,
      {
        ok: { resumen: full.resumen, historial: full.historial },
        notTrue: {},
        textTrue: {},
        refused: {},
        notJson: {},
        unreachable: {},
        listMissing: {},
      },
    ],
    [
      'leerEstadoBot',
      (a) => a.leerEstadoBot(),
      null,
      {
        ok: { botEncendido: false },
        notTrue: { botEncendido: true },
        textTrue: { botEncendido: true },
        refused: { botEncendido: true },
        notJson: { botEncendido: true },
        unreachable: { botEncendido: true },
        listMissing: { botEncendido: true },
      },
    ],
    [
      'obtenerHistorial',
      (a) => a.obtenerHistorial(null, null, 'Todos'),
      'Error obteniendo historial: ',
      {
        ok: { pedidos: full.pedidos, repartidores: full.repartidores },
        notTrue: { pedidos: [], repartidores: [] },
        refused: { pedidos: [], repartidores: [] },
        notJson: { pedidos: [], repartidores: [] },
        unreachable: { pedidos: [], repartidores: [] },
        listMissing: { pedidos: [], repartidores: [] },
      },
    ],
  ];

  // Flattens the table into one case per operation and situation. Only the situations a row names
  // become cases: editarColaborador, with ok, notTrue and refused, gives three. The cast is needed
  // because Object.entries returns its keys as plain strings.
  const cases = table.flatMap(([name, call, line, expected]) =>
    Object.entries(expected).map(([situation, value]) => ({
      name,
      call,
      line,
      situation: situation as Situation,
      value,
    })),
  );

  // These operations wrap their data in an object with ok, and with kind on a fallback. A new
  // table row for such an operation needs its name here as well, or the whole wrapper would be
  // compared with the bare data.
  const LOADS = [
    'obtenerViajesDisponibles',
    'obtenerMisViajes',
    'obtenerChatViaje',
    'obtenerViajesActivos',
    'obtenerColaboradores',
    'obtenerMisGanancias',
    'leerEstadoBot',
    'obtenerHistorial',
    'obtenerAvisos',
    'obtenerCaja',
  ];

  // What a fallback tells a screen that needs to know: why there is nothing.
  const kinds: Record<Situation, FailureKind | null> = {
    ok: null,
    notTrue: 'rechazo',
    textTrue: 'rechazo',
    refused: 'rechazo',
    notJson: 'respuesta_invalida',
    unreachable: 'sin_conexion',
    listMissing: 'respuesta_invalida',
    listNotArray: 'respuesta_invalida',
  };

  it.each(cases)('$name, $situation', async ({ name, call, line, situation, value }) => {
    const result = await run(call, situation);
    // A load's answer is its data with whether it is a fallback; the other operations answer plainly.
    const load = LOADS.includes(name) ? (result as Loaded<unknown>) : null;
    // Strict equality also tells {} from an object whose fields are undefined, which matters for
    // the {} that obtenerMisGanancias falls back to.
    expect(load ? load.data : result).toStrictEqual(value);
    if (load) {
      // For the two reports an answer without their fields is still ok: obtenerHistorial fills in
      // empty lists and obtenerMisGanancias gives {}. For the other loads the same answer is a
      // respuesta_invalida.
      const passedOn =
        ['listMissing', 'listNotArray'].includes(situation) &&
        ['obtenerMisGanancias', 'obtenerHistorial'].includes(name);
      expect(load.ok ? null : load.kind).toBe(passedOn ? null : kinds[situation]);
    }
    // A failure writes the operation's line (with the error's text), if it has one; nothing else logs.
    // The two reports pass their fields on unchecked, so a missing field is no failure for them.
    const isFailure =
      ['refused', 'notJson', 'unreachable'].includes(situation) ||
      (['listMissing', 'listNotArray'].includes(situation) &&
        !['obtenerMisGanancias', 'obtenerHistorial'].includes(name));
    // notTrue and textTrue do not count as failures here: a 200 whose success is not true yields
    // the kind rechazo without a log line, while a 500 yields the same kind and is logged.
    if (line && isFailure) {
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0].startsWith(line)).toBe(true);
      expect(log.lines[0].length).toBeGreaterThan(line.length);
    } else {
      expect(log.lines).toEqual([]);
    }
  });

  it('a log line carries the error text of the failure', async () => {
    server.reply = { status: 503, body: { success: false } };
    await api.obtenerMisViajes();
    expect(log.lines).toEqual(['Error obteniendo mis viajes: HTTP 503']);
    const port = await closedPort();
    // This second service writes to the same log, so its line lands at index 1. The text now comes
    // from the network error, and only its code is matched, not the full wording.
    await new ApiService(`http://127.0.0.1:${port}/api`, store, log).obtenerColaboradores();
    expect(log.lines[1]).toMatch(/^Error obteniendo colaboradores: .*ECONNREFUSED/);
  });

  it('a failing session store counts as a failure of the call', async () => {
    const failing = new MapSessionStore();
    // The token is read before anything is sent, so this rejection ends the call early and the
    // server sees no request.
    failing.getString = () => Promise.reject(new Error('almacén caído'));
    const broken = new ApiService(server.baseUrl, failing, log);
    expect(await broken.obtenerMisViajes()).toEqual({ ok: false, kind: 'respuesta_invalida', data: [] });
    expect(await broken.obtenerEstadoBot()).toBe(true);
    expect(await broken.aceptarViaje(1)).toEqual({ success: false, msg: 'Error de conexión' });
    // Three calls failed, but there is one line, since obtenerEstadoBot and aceptarViaje write
    // none.
    expect(log.lines).toEqual(['Error obteniendo mis viajes: almacén caído']);
    expect(server.requests).toHaveLength(0);
  });
});

// The server's msg gets through only with a 200. A 409 gives 'Error de conexión' whatever its
// text, the same result as a body that is not JSON. A 200 that refuses gives its msg, turned into
// text if needed (5 becomes '5'), or 'Error desconocido' when there is none.
describe('aceptarViaje', () => {
  const table: [string, { status: number; body: unknown }, unknown][] = [
    [
      '409 with a message',
      { status: 409, body: { success: false, msg: 'Ya fue tomado' } },
      { success: false, msg: 'Error de conexión' },
    ],
    [
      '200, success false with msg',
      { status: 200, body: { success: false, msg: 'Ya fue tomado' } },
      { success: false, msg: 'Ya fue tomado' },
    ],
    [
      '200, success false without msg',
      { status: 200, body: { success: false } },
      { success: false, msg: 'Error desconocido' },
    ],
    ['200, success true', { status: 200, body: { success: true, msg: 'ok' } }, { success: true, msg: 'ok' }],
    [
      '200, success false with a msg that is no text',
      { status: 200, body: { success: false, msg: 5 } },
      { success: false, msg: '5' },
    ],
    ['200, not JSON', { status: 200, body: 'ok' }, { success: false, msg: 'Error de conexión' }],
  ];
  it.each(table)('%s', async (_n, reply, expected) => {
    server.reply = reply;
    expect(await api.aceptarViaje(12)).toStrictEqual(expected);
    expect(log.lines).toEqual([]);
  });

  it("a test alert refused with 409 says no phone is known, only for the driver's own test", async () => {
    const msg = 'Este teléfono no tiene los avisos activados';
    server.reply = { status: 409, body: { success: false, msg } };
    // sinSuscripcion depends on both the status and the operation: a 409 from probarAvisosDe and a
    // 429 from probarAvisos come back without it. toStrictEqual would fail on the extra field even
    // if it were set to undefined. Unlike aceptarViaje, both operations pass on the msg of an
    // error status.
    expect(await api.probarAvisos()).toStrictEqual({ success: false, msg, sinSuscripcion: true });
    server.reply = { status: 409, body: { success: false, msg: 'Este repartidor está suspendido' } };
    expect(await api.probarAvisosDe(3)).toStrictEqual({
      success: false,
      msg: 'Este repartidor está suspendido',
    });
    server.reply = { status: 429, body: { success: false, msg: 'espera 40 s' } };
    expect(await api.probarAvisos()).toStrictEqual({ success: false, msg: 'espera 40 s' });
  });

  it('200 with a success that is no truth value reaches the caller as an error', async () => {
    server.reply = { status: 200, body: { success: 'true' } };
    // Here the promise rejects, where the answers in the table above give an object, so a caller
    // has to handle a rejection as well as success false.
    await expect(api.aceptarViaje(12)).rejects.toThrow('Respuesta sin "success" booleano');
  });

  it('the server unreachable', async () => {
    const port = await closedPort();
    const r = await new ApiService(`http://127.0.0.1:${port}/api`, store, log).aceptarViaje(1);
    // No answer at all: the accept cannot wait for the signal, and says so.
    expect(r).toStrictEqual({ success: false, msg: 'Necesitas conexión para aceptar' });
  });
});

describe('login', () => {
  const good = { success: true, token: 'jwt-xyz', usuario: { rol: 'repartidor', nombre: 'Ana' } };

  it('a success writes token, rol and nombre in this order and returns the role', async () => {
    const order: string[] = [];
    // The original method is kept, bound to its store, before it is replaced. Calling
    // store.setString inside the replacement would make it call itself without end.
    const setString = store.setString.bind(store);
    store.setString = async (k, v) => {
      order.push(k);
      await setString(k, v);
    };
    server.reply = { body: good };
    expect(await api.login('0981', 'pw')).toStrictEqual({ success: true, rol: 'repartidor' });
    expect(order).toEqual(['token', 'rol', 'nombre']);
    expect([...store.map]).toEqual([
      ['token', 'jwt-xyz'],
      ['rol', 'repartidor'],
      ['nombre', 'Ana'],
    ]);
  });

  // These refusals come back as an object. On an error status the server's msg is used if it is
  // text, otherwise 'Error de credenciales'; a number is not converted, unlike in aceptarViaje. On
  // a 200 whose success is not exactly true, such as 1 or the text 'true', the result is 'Error
  // desconocido' and a msg in the body is not shown.
  const values: [string, { status: number; body: unknown }, unknown][] = [
    [
      '401 with msg',
      { status: 401, body: { success: false, msg: 'Contraseña incorrecta' } },
      { success: false, msg: 'Contraseña incorrecta' },
    ],
    [
      '401 without msg',
      { status: 401, body: { success: false } },
      { success: false, msg: 'Error de credenciales' },
    ],
    [
      '403 with a msg that is not text',
      { status: 403, body: { msg: 5 } },
      { success: false, msg: 'Error de credenciales' },
    ],
    [
      '401 with a body that is not JSON',
      { status: 401, body: 'Unauthorized' },
      { success: false, msg: 'Error de credenciales' },
    ],
    [
      '200, success false with msg',
      { status: 200, body: { success: false, msg: 'Cuenta suspendida' } },
      { success: false, msg: 'Error desconocido' },
    ],
    [
      '200, success as the text "true"',
      { status: 200, body: { ...good, success: 'true' } },
      { success: false, msg: 'Error desconocido' },
    ],
    [
      '200, success as 1',
      { status: 200, body: { ...good, success: 1 } },
      { success: false, msg: 'Error desconocido' },
    ],
  ];
  it.each(values)('%s', async (_n, reply, expected) => {
    server.reply = reply;
    expect(await api.login('0981', 'pw')).toStrictEqual(expected);
    // Two of the rows carry a token and a user in their body, and even those must not be stored.
    expect(store.map.size).toBe(0);
  });

  it('the server unreachable', async () => {
    const port = await closedPort();
    const r = await new ApiService(`http://127.0.0.1:${port}/api`, store, log).login('0981', 'pw');
    expect(r).toStrictEqual({ success: false, msg: 'No hay conexión con el servidor. Verifica la IP.' });
  });

  // For these 200 answers login throws and returns no message. JSON has no undefined, so token:
  // undefined means that the field is missing from the body.
  const errors: [string, unknown][] = [
    ['a 2xx body that is not JSON', 'hola'],
    ['a 2xx JSON that is not an object', [1, 2]],
    ['no token', { ...good, token: undefined }],
    ['a role that is not text', { ...good, usuario: { rol: 1, nombre: 'Ana' } }],
    ['no nombre', { ...good, usuario: { rol: 'admin' } }],
    ['no usuario', { success: true, token: 't' }],
  ];
  it.each(errors)('%s reaches the caller as an error and writes nothing', async (_n, body) => {
    server.reply = { status: 200, body };
    await expect(api.login('0981', 'pw')).rejects.toThrow();
    // The token is the first value written, so the fields must be checked before any write;
    // otherwise the row without nombre would leave a token and a role behind.
    expect(store.map.size).toBe(0);
  });
});

describe('enviarAccion', () => {
  it('sends each queued action with its key, its time and its body', async () => {
    // as const keeps each tipo as a literal type and not a plain string, so TypeScript can match
    // an entry to its kind of action.
    const acciones = [
      { tipo: 'entregar', idViaje: 3, clave: 'k-entregar-1', hechoEn: '2026-12-30T21:05:00.000Z' },
      { tipo: 'cancelar', idViaje: 4, clave: 'k-cancelar-1', hechoEn: '2026-12-30T21:06:00.000Z' },
      { tipo: 'precio', idViaje: 5, clave: 'k-precio-01', hechoEn: 'x', precio: 15000, costoProducto: 2000 },
      { tipo: 'mensaje', idViaje: 6, clave: 'k-mensaje-1', hechoEn: 'x', mensaje: 'Llegué' },
    ] as const;
    for (const a of acciones) expect(await api.enviarAccion(a)).toEqual({ estado: 'hecho' });
    // clave goes out as the idempotency-key header. Only entregar and cancelar send their time, as
    // hecho_en; precio and mensaje leave it out, so any text will do there. The bodies are parsed
    // before they are compared, so field order does not count here, unlike in the request table.
    expect(
      server.requests.map((r) => [r.method, r.path, r.headers['idempotency-key'], JSON.parse(r.body)]),
    ).toEqual([
      [
        'PUT',
        '/api/repartidor/mis-viajes/3/entregar',
        'k-entregar-1',
        { hecho_en: '2026-12-30T21:05:00.000Z' },
      ],
      [
        'PUT',
        '/api/repartidor/mis-viajes/4/cancelar',
        'k-cancelar-1',
        { hecho_en: '2026-12-30T21:06:00.000Z' },
      ],
      ['PUT', '/api/repartidor/mis-viajes/5/precio', 'k-precio-01', { precio: 15000, costo_producto: 2000 }],
      ['POST', '/api/repartidor/mis-viajes/6/chat', 'k-mensaje-1', { mensaje: 'Llegué' }],
    ]);
  });

  // The status decides what becomes of an action. 409, 400 and 404 are refusals and carry the
  // server's msg, or a standard text if there is none. 502 and 401 ask for another try, and the
  // msg of the 401 is dropped. A 500 is kept apart as fallo.
  it.each([
    [
      409,
      { success: false, msg: 'Este viaje ya está cerrado' },
      { estado: 'rechazado', msg: 'Este viaje ya está cerrado' },
    ],
    [400, { success: false, msg: 'Muy viejo' }, { estado: 'rechazado', msg: 'Muy viejo' }],
    [404, {}, { estado: 'rechazado', msg: 'El servidor rechazó la acción' }],
    [502, 'Bad Gateway', { estado: 'reintentar' }],
    [401, { success: false, msg: 'x' }, { estado: 'reintentar' }],
    [500, { success: false }, { estado: 'fallo' }],
  ])('status %i is told as %j', async (status, body, esperado) => {
    server.reply = { status, body };
    const a = { tipo: 'entregar', idViaje: 1, clave: 'k-estado-1', hechoEn: 'x' } as const;
    expect(await api.enviarAccion(a)).toEqual(esperado);
  });

  it('no answer at all waits for the signal', async () => {
    const port = await closedPort();
    const a = { tipo: 'entregar', idViaje: 1, clave: 'k-sin-red-1', hechoEn: 'x' } as const;
    // An unreachable server gives the same result as the 502 above, so a caller cannot tell the
    // two apart.
    expect(await new ApiService(`http://127.0.0.1:${port}/api`, store, log).enviarAccion(a)).toEqual({
      estado: 'reintentar',
    });
  });
});
