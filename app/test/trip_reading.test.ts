/*
 * Pins down how a trip record becomes the text, rows, costs and actions of a trip card. Raw
 * records pass through decodeViaje first; addresses are then prepared for the screen, split into
 * stops and turned into labelled rows, while each stop can yield a link to open or copy. Many
 * rules differ between the two screens, 'disponibles' and 'mis_viajes', so the tables name the
 * screen with each case. Map and clipboard tests use fakes and read the result from the message
 * queue.
 */
import { describe, expect, it } from 'vitest';
import {
  _abrirMapa,
  _analizarServicio,
  _copiarAlPortapapeles,
  _extraerUrl,
  _separarUbicaciones,
  filasParadas,
  leerDireccion,
  leerPedidoDisponible as leerPedido,
  leerViajeEnCurso as leerEnCurso,
  prepararEntrega,
  prepararRetiro,
  textoParada,
  type PantallaViajes,
} from '../src/screens/trip_reading';
import { moneyText } from '../src/services/format';
import { decodeViaje } from '../src/services/records';
import { FakeClipboard, FakeLauncher, MemoryLog, flush, makeDeps } from './support/fakes';
import type { Clipboard, UrlLauncher } from '../src/platform/types';

// Records as the server sends them, read as each screen's card shows them.
const leerPedidoDisponible = (registro: unknown) => leerPedido(decodeViaje(registro));
const leerViajeEnCurso = (registro: unknown) => leerEnCurso(decodeViaje(registro));

describe('_analizarServicio', () => {
  it.each([
    ['Cortar el césped del patio', 'Corpida de Césped'],
    ['CORTE DE CESPED', 'Corpida de Césped'],
    ['auxilio y también césped', 'Corpida de Césped'],
    ['AUXILIO, el CÉSPED después', 'Corpida de Césped'],
    ['Necesito auxilio mecánico', 'Auxilio Mecánico'],
    ['superauxiliototal', 'Auxilio Mecánico'],
    ['No especificó qué llevar', 'Delivery / Envío'],
    ['Una pizza grande', 'Delivery / Envío'],
    ['', 'Delivery / Envío'],
  ])('%j → %s', (texto, titulo) => {
    // Matching ignores case and looks inside words, so 'superauxiliototal' counts as assistance.
    // Grass cutting is tested before assistance: a text with both words gives 'Corpida de Césped'
    // whichever comes first. Text with neither word, including the empty one, falls to delivery.
    expect(_analizarServicio(texto).titulo).toBe(titulo);
  });

  it('gives each kind its icon and colour', () => {
    expect(_analizarServicio('césped')).toMatchObject({ icono: 'grass', color: '#2E7D32' });
    expect(_analizarServicio('auxilio')).toMatchObject({ icono: 'build_circle', color: '#E64A19' });
    expect(_analizarServicio('pizza')).toMatchObject({ icono: 'delivery_dining', color: '#0D47A1' });
  });
});

describe('_separarUbicaciones', () => {
  it.each<[string, string[]]>([
    ['', []],
    ['  |  | |', []],
    ['Shopping del Sol', ['Shopping del Sol']],
    [' A |B|  C  ', ['A', 'B', 'C']],
    ['Asistencia en el lugar', []],
    ['Casa | Asistencia en Domicilio | Taller', ['Casa', 'Taller']],
    ['asistencia en el lugar', ['asistencia en el lugar']],
    ['ASISTENCIA EN DOMICILIO', ['ASISTENCIA EN DOMICILIO']],
    ['  Asistencia en el lugar  ', []],
  ])('%j → %j', (texto, paradas) => {
    // Parts are split at "|", trimmed, and dropped when blank. The two assistance phrases are also
    // dropped, but only in this exact spelling, so the lower-case and upper-case variants stay as
    // stops. For example, 'Casa | Asistencia en Domicilio | Taller' leaves Casa and Taller.
    expect(_separarUbicaciones(texto)).toEqual(paradas);
  });
});

describe('pickup and delivery text before splitting', () => {
  it.each<[unknown, PantallaViajes, string]>([
    ['appcliente', 'mis_viajes', 'Ubicación de cliente'],
    ['  AppCliente ', 'mis_viajes', 'Ubicación de cliente'],
    ['APPCLIENTE', 'disponibles', 'Error del servidor (Dirección no recibida)'],
    [' appCLIENTE\t', 'disponibles', 'Error del servidor (Dirección no recibida)'],
    ['appcliente 2', 'disponibles', 'appcliente 2'],
    [undefined, 'disponibles', ''],
    [null, 'mis_viajes', ''],
    [42, 'mis_viajes', '42'],
  ])('retiro %j on %s → %j', (valor, pantalla, texto) => {
    // The 'appcliente' marker is recognised regardless of case and surrounding whitespace, but
    // only as the whole value: 'appcliente 2' passes through unchanged. What replaces it depends
    // on the screen. Decoding comes first, which is why the number 42 arrives as '42' and null as
    // an empty string.
    expect(prepararRetiro(decodeViaje({ direccion_retiro: valor }).direccion_retiro, pantalla)).toBe(texto);
  });

  it.each<[Record<string, unknown>, PantallaViajes, string]>([
    [{ direccion_entrega: 'Casa' }, 'disponibles', 'Casa'],
    [{ direccion_entrega: '', entregas: ['A', 'B'] }, 'disponibles', 'A | B'],
    [{ entregas: ['A', 'B'] }, 'disponibles', 'A | B'],
    [{ direccion_entrega: null, entregas: 'Sola' }, 'disponibles', 'Sola'],
    [{ direccion_entrega: 'Casa', entregas: ['A'] }, 'disponibles', 'Casa'],
    [{ direccion_entrega: '', entregas: ['A', 'B'] }, 'mis_viajes', ''],
    [{}, 'disponibles', ''],
  ])('entrega %j on %s → %j', (registro, pantalla, texto) => {
    // The entregas list is a fallback for an empty or absent address, and only on 'disponibles'.
    // Its items are joined with " | ", the same separator the stop splitter uses, so ['A', 'B']
    // can later become two stops.
    expect(prepararEntrega(decodeViaje(registro), pantalla)).toBe(texto);
  });
});

describe('_extraerUrl and the shown text', () => {
  it.each<[string, string, string]>([
    // stop, link, shown text
    ['Shopping del Sol', '', 'Shopping del Sol'],
    ['Casa https://maps.app/x?q=1 ', 'https://maps.app/x?q=1', 'Casa'],
    [
      'https://maps.google.com/?q=-25.3,-57.6',
      'https://maps.google.com/?q=-25.3,-57.6',
      'Ubicación marcada en GPS',
    ],
    ['http://a.b/c\totra cosa', 'http://a.b/c', 'otra cosa'],
    ['HTTPS://MAPS.APP/X', '', 'HTTPS://MAPS.APP/X'],
    ['Https://maps.app/x', '', 'Https://maps.app/x'],
    ['ver https://a/1 y https://b/2', 'https://a/1', 'ver  y https://b/2'],
    ['https://a/1 otra vez https://a/1', 'https://a/1', 'otra vez'],
    ['ftp://a/b', '', 'ftp://a/b'],
  ])('%j', (parada, url, mostrado) => {
    expect(_extraerUrl(parada)).toBe(url);
    expect(textoParada(parada)).toBe(mostrado);
  });
});

describe('leerDireccion: an address shown without its links', () => {
  it.each<[string, string, string[]]>([
    ['Barrio Jara 120', 'Barrio Jara 120', []],
    ['  Calle  Palma , 345 ', '  Calle  Palma , 345 ', []], // no link: the text as it came
    [
      'Casa https://maps.app/x?q=-25.3,-57.6 portón verde',
      'Casa portón verde',
      ['https://maps.app/x?q=-25.3,-57.6'],
    ],
    ['https://maps.app/x', 'Ubicación marcada en GPS', ['https://maps.app/x']],
    [
      'Farmacia Catedral | Farmacia Herrera https://m/1 | https://m/2 | https://m/1',
      'Farmacia Catedral | Farmacia Herrera',
      ['https://m/1', 'https://m/2'],
    ],
    ['HTTPS://MAPS.APP/X', 'HTTPS://MAPS.APP/X', []],
  ])('%j', (texto, mostrado, enlaces) => {
    // Unlike textoParada, this removes every link and lists repeated ones once. In the pharmacy
    // case the two parts that held nothing but a link disappear along with their separators, and
    // m/1 is returned a single time. Spacing is tidied only when a link was found; otherwise the
    // text comes back exactly as given.
    expect(leerDireccion(texto)).toEqual({ texto: mostrado, enlaces });
  });
});

describe('stop labels', () => {
  const delivery = _analizarServicio('pizza');
  const auxilio = _analizarServicio('auxilio');
  const cesped = _analizarServicio('césped');
  // Reduces the rows to their labels, so the table below compares wording and row count without
  // icons or colours.
  const etiquetas = (f: ReturnType<typeof filasParadas>) => ({
    retiro: f.retiro.map((r) => r.etiqueta),
    entrega: f.entrega.map((r) => r.etiqueta),
  });

  it.each([
    ['disponibles', delivery, ['A'], ['X'], ['Buscar en:'], ['Entregar en:']],
    [
      'disponibles',
      delivery,
      ['A', 'B'],
      ['X', 'Y'],
      ['Buscar en (Parada 1):', 'Buscar en (Parada 2):'],
      ['Entregar en (Parada 1):', 'Entregar en (Parada 2):'],
    ],
    ['disponibles', auxilio, ['A', 'B'], ['X'], ['Punto de Auxilio:', 'Punto de Auxilio:'], []],
    ['disponibles', cesped, ['A'], ['X'], ['Dirección del Terreno:'], []],
    ['disponibles', delivery, [], [], [], []],
    ['mis_viajes', delivery, ['A'], ['X'], ['PUNTO DE RETIRO'], ['PUNTO DE ENTREGA']],
    [
      'mis_viajes',
      delivery,
      ['A', 'B'],
      ['X', 'Y', 'Z'],
      ['PUNTO DE RETIRO 1', 'PUNTO DE RETIRO 2'],
      ['PUNTO DE ENTREGA 1', 'PUNTO DE ENTREGA 2', 'PUNTO DE ENTREGA 3'],
    ],
    ['mis_viajes', auxilio, ['A'], ['X'], ['PUNTO DE AUXILIO'], []],
    ['mis_viajes', cesped, ['A', 'B'], ['X'], ['DIRECCIÓN DEL TERRENO', 'DIRECCIÓN DEL TERRENO'], []],
    ['mis_viajes', delivery, ['A'], [], ['PUNTO DE RETIRO'], []],
  ] as const)('%s %o %j %j', (pantalla, tipo, retiros, entregas, esperadoRetiro, esperadoEntrega) => {
    // Delivery stops get a number once there is more than one on a side; a lone stop has the plain
    // label. Assistance and grass orders repeat one unnumbered label and yield no delivery rows,
    // even though the table passes them a delivery stop.
    expect(etiquetas(filasParadas(tipo, retiros, entregas, pantalla))).toEqual({
      retiro: esperadoRetiro,
      entrega: esperadoEntrega,
    });
  });

  it('gives pickup rows blue storefront / my-location icons and delivery rows red pins', () => {
    const d = filasParadas(delivery, ['A'], ['X'], 'disponibles');
    expect(d.retiro[0]).toMatchObject({ icono: 'storefront', color: '#1976D2', parada: 'A' });
    expect(d.entrega[0]).toMatchObject({ icono: 'location_on', color: '#E53935', parada: 'X' });
    expect(filasParadas(auxilio, ['A'], [], 'mis_viajes').retiro[0].icono).toBe('my_location');
  });
});

describe('cost rule and money text', () => {
  it.each<[unknown, number]>([
    [15000, 15000],
    ['15000', 15000],
    ['  25000 ', 25000],
    ['+300', 300],
    ['-500', -500],
    [15000.5, 0],
    ['15000.0', 0],
    ['15.000', 0],
    ['15 000', 0],
    ['abc', 0],
    ['', 0],
    [undefined, 0],
    [null, 0],
    [true, 0],
    ['99999999999999999999', 0],
  ])('%j → %d', (valor, costo) => {
    // Whole numbers are accepted, as are strings of digits with an optional sign and outer spaces.
    // Anything else becomes 0 and not a partial value: '15.000' is neither 15 nor 15000, and a
    // digit string too large to hold exactly is also 0.
    expect(leerViajeEnCurso({ costo_envio: valor }).costoEnvio).toBe(costo);
  });

  it('writes plain digits and " Gs."', () => {
    // No thousands separator here, unlike the cost change text in the admin history, which writes
    // 15.000.
    expect(moneyText(25000)).toBe('25000 Gs.');
    expect(moneyText(0)).toBe('0 Gs.');
    expect(moneyText(1234567)).toBe('1234567 Gs.');
  });
});

describe('card readings', () => {
  it.each<[string, unknown, { nombreCliente: string; telefonoCliente: string }]>([
    [
      'flat keys',
      { nombre_cliente: 'Ana', telefono_cliente: '0981' },
      { nombreCliente: 'Ana', telefonoCliente: '0981' },
    ],
    ['nothing', {}, { nombreCliente: 'Cliente no registrado', telefonoCliente: 'Sin número' }],
    [
      'cliente object',
      { cliente: { nombre: 'Bea', telefono: '0991' }, nombre_cliente: 'x' },
      { nombreCliente: 'Bea', telefonoCliente: '0991' },
    ],
    [
      'cliente nombre_cliente',
      { cliente: { nombre_cliente: 'Caro' } },
      { nombreCliente: 'Caro', telefonoCliente: 'Sin número' },
    ],
    [
      'empty cliente',
      { cliente: {}, nombre_cliente: 'x', telefono_cliente: 'y' },
      { nombreCliente: 'Cliente', telefonoCliente: 'Sin número' },
    ],
    [
      'cliente not an object',
      { cliente: 'Ana', nombre_cliente: 'Dani' },
      { nombreCliente: 'Dani', telefonoCliente: 'Sin número' },
    ],
    [
      'cliente a list',
      { cliente: ['x'] },
      { nombreCliente: 'Cliente no registrado', telefonoCliente: 'Sin número' },
    ],
    [
      'numeric phone',
      { cliente: { nombre: 'E', telefono: 595981 } },
      { nombreCliente: 'E', telefonoCliente: '595981' },
    ],
  ])('available trips customer: %s', (_n, registro, esperado) => {
    // A cliente object takes over completely: even when empty it hides the flat keys, and the name
    // becomes 'Cliente'. A string or a list does not count as such an object, so the flat keys are
    // read, with 'Cliente no registrado' as the default name.
    expect(leerPedidoDisponible(registro)).toMatchObject(esperado);
  });

  it('available trips: id 0 when absent, defaults, entregas fallback and appcliente', () => {
    const p = leerPedidoDisponible({ direccion_retiro: ' APPCLIENTE ', entregas: ['Casa 1', 'Casa 2'] });
    expect(p.id).toBe(0);
    expect(p.detalle).toBe('No especificó qué llevar');
    // The type follows from the default detail text, which contains neither keyword and so reads
    // as delivery.
    expect(p.tipo.titulo).toBe('Delivery / Envío');
    expect(p.retiros).toEqual(['Error del servidor (Dirección no recibida)']);
    // The two entregas were joined and split again on the way, hence two numbered rows.
    expect(p.filas.entrega.map((f) => f.etiqueta)).toEqual([
      'Entregar en (Parada 1):',
      'Entregar en (Parada 2):',
    ]);
    expect(leerPedidoDisponible({ id: 17 }).id).toBe(17);
  });

  it('an assistance order shows no delivery rows even with delivery places', () => {
    const p = leerPedidoDisponible({
      id: 3,
      detalle: 'Auxilio',
      direccion_retiro: 'Ruta 2 km 30',
      direccion_entrega: 'Taller | Casa',
    });
    // Being the only pickup of an assistance order, it has the assistance label in place of
    // 'Buscar en:'.
    expect(p.filas.retiro.map((f) => f.etiqueta)).toEqual(['Punto de Auxilio:']);
    expect(p.filas.entrega).toEqual([]);
  });

  it('a malformed record still gives a card', () => {
    // Covers values that are not records at all, then a record whose fields all have the wrong
    // type. A single bad record must not break the whole list.
    for (const r of [null, 'x', 5, [], { id: 'abc', detalle: { a: 1 }, direccion_retiro: ['a'] }]) {
      expect(() => leerPedidoDisponible(r)).not.toThrow();
      expect(() => leerViajeEnCurso(r)).not.toThrow();
    }
  });

  it('my trips: phone fallback, appcliente, costs and total, no entregas', () => {
    const v = leerViajeEnCurso({
      id: 9,
      telefono: '0972',
      direccion_retiro: 'appcliente',
      entregas: ['ignorada'],
      costo_envio: 10000,
      costo_producto: '20000',
    });
    // The entregas list is ignored on this screen, so no stops come from it. The product cost
    // arrives as text and is converted before adding: 10000 + 20000 = 30000.
    expect(v).toMatchObject({
      idTexto: '9',
      nombreCliente: 'Cliente no registrado',
      telefonoCliente: '0972',
      retiros: ['Ubicación de cliente'],
      entregas: [],
      costoEnvio: 10000,
      costoProducto: 20000,
      total: 30000,
    });
    // telefono is consulted only when telefono_cliente is absent.
    expect(leerViajeEnCurso({ telefono_cliente: '1', telefono: '2' }).telefonoCliente).toBe('1');
    expect(leerViajeEnCurso({}).telefonoCliente).toBe('Sin número');
    expect(leerViajeEnCurso({ id: '12' })).toMatchObject({ idTexto: '12' });
  });
});

describe('_abrirMapa', () => {
  // Claims it can open the link and then fails in open, which reaches the error branch and not the
  // "could not open" one.
  class ThrowingLauncher implements UrlLauncher {
    async canOpen() {
      return true;
    }
    async open(): Promise<boolean> {
      throw new Error('sin aplicación');
    }
  }
  // Builds new deps on each call, so the returned message, or null for none, belongs to this run
  // alone.
  const run = async (parada: string, launcher: UrlLauncher, pantalla: PantallaViajes, mounted = true) => {
    const deps = makeDeps();
    await _abrirMapa(parada, { launcher, messages: deps.messages, pantalla, mounted: () => mounted });
    return deps.queue.current;
  };

  it('opens the trimmed first link and shows nothing', async () => {
    const l = new FakeLauncher();
    expect(await run('Casa https://maps.app/x y https://otro/1', l, 'mis_viajes')).toBeNull();
    expect(l.opened).toEqual(['https://maps.app/x']);
  });

  it.each<[PantallaViajes, 'no' | 'throws', string, string]>([
    ['mis_viajes', 'no', 'No se pudo abrir el mapa', '#D32F2F'],
    ['mis_viajes', 'throws', 'Error al abrir el mapa', '#D32F2F'],
    ['disponibles', 'no', 'No se pudo abrir el mapa', '#323232'],
    ['disponibles', 'throws', 'Error al abrir el mapa', '#323232'],
  ])('%s, launcher %s → %s', async (pantalla, falla, texto, color) => {
    // Two distinct failures: a launcher that answers false and one that throws. Each has its own
    // text, while the background depends on the screen.
    const l =
      falla === 'no' ? Object.assign(new FakeLauncher(), { openResult: false }) : new ThrowingLauncher();
    expect(await run('https://maps.app/x', l, pantalla)).toMatchObject({
      text: texto,
      background: color,
      durationMs: 4000,
    });
  });

  it('shows nothing once the screen is gone, and nothing for a link that is no URI', async () => {
    // The same failing launcher produces a message in the table above; here mounted() returns
    // false, so it is suppressed.
    expect(
      await run(
        'https://maps.app/x',
        Object.assign(new FakeLauncher(), { openResult: false }),
        'mis_viajes',
        false,
      ),
    ).toBeNull();
    const l = new FakeLauncher();
    // The text looks like a link and is extracted, but the open bracket makes it impossible to
    // parse as a URI. The launcher is therefore not asked to open anything.
    expect(await run('ver https://[roto', l, 'mis_viajes')).toBeNull();
    expect(l.opened).toEqual([]);
  });
});

describe('_copiarAlPortapapeles', () => {
  // Hands back the promise as done without awaiting it, so a test can look at the message queue
  // before the clipboard write has settled.
  const copiar = (parada: string, clipboard: Clipboard = new FakeClipboard()) => {
    const deps = makeDeps();
    const log = new MemoryLog();
    const done = _copiarAlPortapapeles(parada, {
      clipboard,
      messages: deps.messages,
      log,
      mounted: () => true,
    });
    return { deps, log, clipboard, done };
  };

  it.each([
    ['Casa https://maps.app/x', 'https://maps.app/x'],
    ['https://maps.app/x', 'https://maps.app/x'],
    ['Shopping del Sol', 'Shopping del Sol'],
    ['Ver HTTPS://MAPS.APP/X', 'Ver HTTPS://MAPS.APP/X'],
  ])('%j copies %j and confirms for 2 s', async (parada, copiado) => {
    const clipboard = new FakeClipboard();
    const { deps, done } = copiar(parada, clipboard);
    // Checked before done is awaited, which proves the confirmation does not depend on the write.
    expect(deps.queue.current).toMatchObject({
      text: '📍 Copiado al portapapeles',
      background: '#2E7D32',
      durationMs: 2000,
    });
    await done;
    // A stop with a link copies just the link; without one the whole stop text is copied. An
    // upper-case scheme is not seen as a link, so that text is copied entire.
    expect(clipboard.text).toBe(copiado);
  });

  it('confirms at once without waiting, then tells a failed write', async () => {
    // Assigned inside write, so it can be called only after copiar has reached the clipboard.
    let fail!: (e: unknown) => void;
    const clipboard = { write: () => new Promise<void>((_r, rej) => (fail = rej)) };
    const { deps, log, done } = copiar('Casa', clipboard);
    expect(deps.queue.current?.text).toBe('📍 Copiado al portapapeles');
    fail(new Error('denegado'));
    await done;
    await flush();
    expect(log.lines).toEqual(['❌ Error al copiar al portapapeles: denegado']);
    // The failure message waits behind the confirmation in the queue. Moving the clock by the
    // confirmation's 2000 ms ends it and brings the failure forward.
    deps.clock.advance(2000);
    expect(deps.queue.current).toMatchObject({
      text: 'No se pudo copiar al portapapeles',
      background: '#D32F2F',
    });
  });
});
