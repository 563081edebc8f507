/*
 * Exercises the staff screen through its state object: loading the list, switching accounts on and
 * off, the form dialog, saving, and the alert figures. A shared harness stands in for the server
 * and notes calls and message bars along with what the screen showed at that moment, so the tests
 * can check order as well as outcome. They flush after mounting to let the first load finish, then
 * call handlers; deferred answers keep a request in flight while a test taps again or closes the
 * screen.
 */
import { describe, expect, it } from 'vitest';
import { _AdminColaboradoresScreenState } from '../src/screens/admin_colaboradores/state';
import { textoAvisos } from '../src/screens/admin_colaboradores/reading';
import { deferred, flush, makeDeps, type FakeApi } from './support/fakes';
import { Colors } from '../src/ui/theme';

/** A staff record as the server sends it. */
type Colaborador = Record<string, unknown>;

/**
 * The two flags are copied when the call arrives. They show whether the dialog was closed and
 * loading had begun before the request went out, which the final state could not tell.
 */
type Llamada = { op: string; args: unknown[]; dialogoAbierto: boolean; cargando: boolean };

/**
 * A staff server behind the fake Api: answers from `lista`, records every
 * call together with what the screen showed at that moment.
 */
function montar(lista: unknown[] = [], api: Partial<FakeApi> = {}) {
  const llamadas: Llamada[] = [];
  // Filled in below, before any call can arrive.
  const ref = {} as { state: _AdminColaboradoresScreenState };
  // Looks the state up through ref at call time, because these fakes have to exist before the
  // state that is built on them.
  const anotar = (op: string, args: unknown[]) =>
    llamadas.push({ op, args, dialogoAbierto: ref.state.dialogo !== null, cargando: ref.state.cargando });
  // The test's own api is spread last and replaces a method whole, so a replaced method leaves no
  // entry in llamadas and ops() does not list it.
  const deps = makeDeps({
    obtenerColaboradores: async () => {
      anotar('obtenerColaboradores', []);
      return lista;
    },
    crearColaborador: async (...args) => {
      anotar('crearColaborador', args);
      return true;
    },
    editarColaborador: async (...args) => {
      anotar('editarColaborador', args);
      return true;
    },
    cambiarEstadoColaborador: async (...args) => {
      anotar('cambiarEstadoColaborador', args);
      return true;
    },
    ...api,
  });
  // Every bar, with whether the dialog was still open when it was asked for.
  const barras: { text: string; background: string; dialogoAbierto: boolean }[] = [];
  // Kept so that the recording wrapper can pass the bar on; bars therefore reach deps.queue as
  // well as barras.
  const show = deps.messages.showSnackBar;
  deps.messages.showSnackBar = (bar) => {
    barras.push({ text: bar.text, background: bar.background, dialogoAbierto: ref.state.dialogo !== null });
    return show(bar);
  };
  const state = new _AdminColaboradoresScreenState(deps);
  // Has to come before mount, which starts the first load: the fake answering that load reads
  // ref.state.
  ref.state = state;
  state.mount();
  return { deps, state, llamadas, barras, ops: () => llamadas.map((l) => l.op) };
}

/**
 * Builds a new record on each call, since the screen changes records in place and a shared one
 * could carry a suspension into the next test. The phone is a number on purpose: the form has to
 * turn it into text.
 */
const ana = (): Colaborador => ({
  id: 7,
  nombre: 'Ana Gómez',
  telefono: 981222333,
  rol: 'repartidor',
  estado: 'activo',
});

describe('staff list', () => {
  it('shows the loading flag until the list arrives, then the records in server order', async () => {
    const d = deferred<unknown[]>();
    const { state } = montar([], { obtenerColaboradores: () => d.promise });
    expect(state.cargando).toBe(true);
    d.resolve([ana(), { id: 8, nombre: 'Luis', rol: 'admin', estado: 'activo' }]);
    await flush();
    expect(state.cargando).toBe(false);
    expect(state.colaboradores.map((c) => c.nombre)).toEqual(['Ana Gómez', 'Luis']);
  });

  it('keeps the previous list when a reload fails, and gives malformed entries a record of their own', async () => {
    // The fake reads this variable on each call, so assigning it later changes what the reload
    // gets without building a new screen.
    let respuesta: () => Promise<unknown[]> = async () => [ana(), null, 5];
    const { state } = montar([], { obtenerColaboradores: () => respuesta() });
    await flush();
    // null and 5 are not left out: each becomes a record, so the list keeps its length and order.
    expect(state.colaboradores).toHaveLength(3);
    expect(state.colaboradores[1]).toEqual({});
    const antes = state.colaboradores;
    respuesta = () => Promise.reject(new Error('caído'));
    void state._cargarDatos();
    expect(state.cargando).toBe(true);
    await flush();
    expect(state.cargando).toBe(false);
    // toBe compares identity: the failed reload left the very same array in place, not an equal
    // copy.
    expect(state.colaboradores).toBe(antes);
  });

  it('changes nothing when the list arrives after the screen closed', async () => {
    const d = deferred<unknown[]>();
    const { state } = montar([], { obtenerColaboradores: () => d.promise });
    // The screen closes while its first load is still waiting, so the answer finds nobody to show
    // it to and the list stays as it began.
    state.unmount();
    d.resolve([ana()]);
    await flush();
    expect(state.colaboradores).toEqual([]);
  });
});

describe('suspending and reactivating', () => {
  // Only the exact text "activo" counts as active. Other capitals, null, a number or a missing
  // value count as not active, so the first tap on such a record activates it.
  it.each([
    ['activo', 'inactivo'],
    ['inactivo', 'activo'],
    [undefined, 'activo'],
    ['suspendido', 'activo'],
    ['ACTIVO', 'activo'],
    [null, 'activo'],
    [1, 'activo'],
  ])('estado %j: the switch moves at once to %s and the call carries it', async (actual, nuevo) => {
    const registro: Colaborador = { id: 3, nombre: 'X' };
    // For the undefined case the key is left out altogether, as in a JSON record that lacks the
    // field.
    if (actual !== undefined) registro.estado = actual;
    const d = deferred<boolean>();
    const enviados: unknown[][] = [];
    const { state, ops, barras } = montar([registro], {
      cambiarEstadoColaborador: (...a) => {
        enviados.push(a);
        return d.promise;
      },
    });
    await flush();
    const r = state.colaboradores[0];
    void state._toggleEstado(r);
    // Checked before d is resolved: the record changes on the tap, not on the answer.
    expect(r.estado).toBe(nuevo);
    expect(enviados).toEqual([[3, nuevo]]);
    d.resolve(true);
    await flush();
    expect(r.estado).toBe(nuevo);
    // Success: no bar, no reload, the record changed in place.
    expect(barras).toEqual([]);
    expect(ops().filter((o) => o === 'obtenerColaboradores')).toHaveLength(1);
    expect(state.colaboradores[0]).toBe(r);
  });

  it('restores on failure the value its own tap replaced, with several taps in flight', async () => {
    const pendientes: { args: unknown[]; d: ReturnType<typeof deferred<boolean>> }[] = [];
    const { state, deps, barras } = montar([ana(), { id: 9, nombre: 'Beto', estado: 'inactivo' }], {
      cambiarEstadoColaborador: (...args) => {
        const d = deferred<boolean>();
        pendientes.push({ args, d });
        return d.promise;
      },
    });
    await flush();
    // Each tap remembers the value it replaced: activo, inactivo and activo for the three on Ana,
    // inactivo for the one on Beto. The requests can then fail in any order and still know what to
    // put back.
    const [a, b] = state.colaboradores;
    void state._toggleEstado(a); // activo -> inactivo
    void state._toggleEstado(a); // inactivo -> activo
    void state._toggleEstado(a); // activo -> inactivo
    void state._toggleEstado(b); // inactivo -> activo
    expect(pendientes.map((p) => p.args)).toEqual([
      [7, 'inactivo'],
      [7, 'activo'],
      [7, 'inactivo'],
      [9, 'activo'],
    ]);
    expect([a.estado, b.estado]).toEqual(['inactivo', 'activo']);

    pendientes[1].d.resolve(false); // the second tap had replaced "inactivo"
    await flush();
    // The third tap had already left inactivo here, so the restore shows no movement. Flipping the
    // current value instead would have given activo.
    expect(a.estado).toBe('inactivo');
    pendientes[2].d.resolve(true);
    // A rejected promise is handled like an answer of false: the same bar, and the tap's replaced
    // value put back.
    pendientes[0].d.reject(new Error('sin red')); // the first tap had replaced "activo"
    await flush();
    expect(a.estado).toBe('activo');
    expect(b.estado).toBe('activo');
    pendientes[3].d.resolve(true);
    await flush();
    expect(b.estado).toBe('activo');

    // Two bars for the two failures; the two accepted taps add none.
    expect(barras.map((x) => x.text)).toEqual(['Error al cambiar estado', 'Error al cambiar estado']);
    expect(deps.queue.current).toMatchObject({ text: 'Error al cambiar estado', durationMs: 4000 });
    expect(barras[0].background).toBe(Colors.red700);
  });

  it('puts an absent estado back as absent', async () => {
    const { state } = montar([{ id: 4, nombre: 'Sin estado' }], {
      cambiarEstadoColaborador: async () => false,
    });
    await flush();
    const r = state.colaboradores[0];
    await state._toggleEstado(r);
    // Checks for the key itself, because a key holding undefined would read the same as a missing
    // one through r.estado.
    expect('estado' in r).toBe(false);
  });

  it('a refusal after the screen closed is still told, and the closed screen is left as it was', async () => {
    const d = deferred<boolean>();
    const { state, barras } = montar([ana()], { cambiarEstadoColaborador: () => d.promise });
    await flush();
    const r = state.colaboradores[0];
    void state._toggleEstado(r);
    state.unmount();
    d.resolve(false);
    await flush();
    // With the screen open the refusal would have put activo back; after unmount the record keeps
    // what the tap wrote, and only the bar is still shown.
    expect(r.estado).toBe('inactivo');
    expect(barras.map((b) => b.text)).toEqual(['Error al cambiar estado']);
  });
});

describe('the form dialog', () => {
  it('opens in edit mode with the record, the number phone as text and an empty password', async () => {
    const { state } = montar([ana()]);
    await flush();
    state._mostrarDialogoFormulario(state.colaboradores[0]);
    // The number 981222333 becomes the text "981222333", ready for a text field. The password
    // starts empty because the record brings none to show.
    expect(state.dialogo).toMatchObject({
      nombre: 'Ana Gómez',
      telefono: '981222333',
      password: '',
      rol: 'repartidor',
    });
    state._cerrarDialogo();
    // Without a record the dialog is in create mode: colaborador is null, and nothing remains of
    // the edit closed just before.
    state._mostrarDialogoFormulario();
    expect(state.dialogo).toMatchObject({
      colaborador: null,
      nombre: '',
      telefono: '',
      password: '',
      rol: 'repartidor',
    });
  });

  it('keeps a role other than the two, and starts a record without a role on "repartidor"', async () => {
    const { state } = montar([
      { id: 1, nombre: 'S', telefono: '1', rol: 'supervisor' },
      { id: 2, nombre: 'T', telefono: '2' },
    ]);
    await flush();
    state._mostrarDialogoFormulario(state.colaboradores[0]);
    // The form offers two roles, but a third one is kept as it came, so editing another field does
    // not change it unnoticed.
    expect(state.dialogo!.rol).toBe('supervisor');
    state._cerrarDialogo();
    state._mostrarDialogoFormulario(state.colaboradores[1]);
    expect(state.dialogo!.rol).toBe('repartidor');
  });

  it('a late dismissal of a closed dialog never closes a newer one', async () => {
    const { state } = montar([ana()]);
    await flush();
    state._mostrarDialogoFormulario();
    const primero = state.dialogo;
    state._cerrarDialogo(primero);
    state._mostrarDialogoFormulario(state.colaboradores[0]);
    // The caller says which dialog it means, and a dialog that is no longer the current one is
    // ignored. Without that, the late event from the first would close the second.
    state._cerrarDialogo(primero);
    expect(state.dialogo).not.toBeNull();
  });
});

describe('saving', () => {
  it.each([
    ['', '0981'],
    ['Ana', ''],
  ])(
    'name %j / phone %j: "Llena nombre y teléfono", the dialog stays open with what was typed',
    async (nombre, telefono) => {
      const { state, barras, ops } = montar([]);
      await flush();
      state._mostrarDialogoFormulario();
      state._cambiarCampo('nombre', nombre);
      state._cambiarCampo('telefono', telefono);
      // A password is filled in, so the missing name or phone is all that can stop the save.
      state._cambiarCampo('password', 'clave');
      await state._guardar();
      expect(barras).toEqual([
        { text: 'Llena nombre y teléfono', background: Colors.red700, dialogoAbierto: true },
      ]);
      expect(state.dialogo).toMatchObject({ nombre, telefono, password: 'clave' });
      // The first load is the sole request, so the check stopped the save before anything was
      // sent.
      expect(ops()).toEqual(['obtenerColaboradores']);
    },
  );

  it('create without a password: "La contraseña es obligatoria" over the open dialog, everything typed kept, nothing sent', async () => {
    const { state, barras, ops } = montar([ana()]);
    await flush();
    const lista = state.colaboradores;
    state._mostrarDialogoFormulario();
    state._cambiarCampo('nombre', 'Nuevo');
    state._cambiarCampo('telefono', '0985');
    state._cambiarRol('admin');
    await state._guardar();
    expect(barras).toEqual([
      { text: 'La contraseña es obligatoria', background: Colors.red700, dialogoAbierto: true },
    ]);
    expect(state.dialogo).toMatchObject({
      colaborador: null,
      nombre: 'Nuevo',
      telefono: '0985',
      password: '',
      rol: 'admin',
    });
    // The loading flag has to be down, or the screen would seem busy with a save that was never
    // sent.
    expect(state.cargando).toBe(false);
    expect(state.colaboradores).toBe(lista);
    expect(ops()).toEqual(['obtenerColaboradores']);
  });

  it('create: untrimmed checks, dialog closed and loading set before the call, trimmed values, reload and green bar', async () => {
    const { state, llamadas, barras, deps } = montar([]);
    await flush();
    state._mostrarDialogoFormulario();
    state._cambiarCampo('nombre', '   ');
    state._cambiarCampo('telefono', ' 0985 111 ');
    state._cambiarCampo('password', '  s3creta ');
    state._cambiarRol('admin');
    await state._guardar();
    await flush();
    // slice(1) skips the load made on opening. Trimming takes the outer spaces and leaves the
    // inner one: " 0985 111 " is sent as "0985 111". Loading is still set when the reload goes
    // out, so it covers the save and the new list without a gap.
    expect(llamadas.slice(1)).toEqual([
      {
        op: 'crearColaborador',
        args: ['', '0985 111', 's3creta', 'admin'],
        dialogoAbierto: false,
        cargando: true,
      },
      { op: 'obtenerColaboradores', args: [], dialogoAbierto: false, cargando: true },
    ]);
    expect(barras).toEqual([
      { text: '¡Personal Agregado!', background: Colors.green800, dialogoAbierto: false },
    ]);
    expect(deps.queue.current?.durationMs).toBe(4000);
    expect(state.cargando).toBe(false);
  });

  it.each([
    ['', ''],
    ['   ', ''],
    [' nueva ', 'nueva'],
  ])('edit with password %j sends %j (the client leaves an empty one out)', async (escrita, enviada) => {
    const { state, llamadas, barras } = montar([ana()]);
    await flush();
    state._mostrarDialogoFormulario(state.colaboradores[0]);
    state._cambiarCampo('nombre', ' Ana G. ');
    state._cambiarCampo('password', escrita);
    await state._guardar();
    await flush();
    // Entry 0 is the load on opening, so the save is entry 1 and the reload entry 2. Phone and
    // role were not touched and are sent again as the dialog held them.
    expect(llamadas[1]).toEqual({
      op: 'editarColaborador',
      args: [7, 'Ana G.', '981222333', 'repartidor', enviada],
      dialogoAbierto: false,
      cargando: true,
    });
    expect(llamadas[2].op).toBe('obtenerColaboradores');
    expect(barras.map((b) => b.text)).toEqual(['¡Perfil Actualizado!']);
  });

  it.each([
    ['refused', async () => false],
    ['thrown', async () => Promise.reject(new Error('x'))],
  ])('a %s save shows "Error al guardar datos" and does not reload', async (_n, crear) => {
    const { state, barras, ops } = montar([ana()], { crearColaborador: crear });
    await flush();
    const lista = state.colaboradores;
    state._mostrarDialogoFormulario();
    state._cambiarCampo('nombre', 'N');
    state._cambiarCampo('telefono', '1');
    state._cambiarCampo('password', 'p');
    await state._guardar();
    await flush();
    expect(barras.map((b) => [b.text, b.background])).toEqual([['Error al guardar datos', Colors.red700]]);
    expect(state.cargando).toBe(false);
    // A failed save keeps the same array, and the loading flag goes down without a reload to do
    // it.
    expect(state.colaboradores).toBe(lista);
    expect(ops()).toEqual(['obtenerColaboradores']);
  });

  it('a save answered after the screen closed is still told, and reloads nothing', async () => {
    const d = deferred<boolean>();
    const { state, barras, ops } = montar([ana()], { editarColaborador: () => d.promise });
    await flush();
    state._mostrarDialogoFormulario(state.colaboradores[0]);
    // The promise is held, not awaited, so the screen can be closed while the server still has the
    // request.
    const guardado = state._guardar();
    state.unmount();
    d.resolve(true);
    await guardado;
    await flush();
    expect(barras.map((b) => b.text)).toEqual(['¡Perfil Actualizado!']);
    // The save succeeded, but a reload would only serve a screen that is gone, so the opening load
    // remains the sole one listed.
    expect(ops()).toEqual(['obtenerColaboradores']);
  });

  it('a second GUARDAR on the closing dialog sends nothing more', async () => {
    const { state, ops } = montar([]);
    await flush();
    state._mostrarDialogoFormulario();
    state._cambiarCampo('nombre', 'N');
    state._cambiarCampo('telefono', '1');
    state._cambiarCampo('password', 'p');
    // Both calls start in the same turn, before the first can be answered, so the second has to
    // find the dialog already taken.
    void state._guardar();
    void state._guardar();
    await flush();
    expect(ops().filter((o) => o === 'crearColaborador')).toHaveLength(1);
  });
});

describe('suspending an account, safely', () => {
  it('asks first, naming the person; only a yes sends it, and a no leaves the account active', async () => {
    const { state, ops } = montar([ana()]);
    await flush();
    const r = state.colaboradores[0];
    // On an active account this only records whom the question is about; the record and the server
    // are left alone until _responderSuspension(true).
    state._pedirCambioEstado(r);
    expect(state.suspensionPedida?.nombre).toBe('Ana Gómez');
    expect(r.estado).toBe('activo');
    expect(ops()).not.toContain('cambiarEstadoColaborador');
    const version = state.versionSwitches;
    state._responderSuspension(false);
    expect(state.suspensionPedida).toBeNull();
    // A no leaves r.estado as it was, yet versionSwitches goes up by exactly one, which gives a
    // view that follows it a change to react to.
    expect(state.versionSwitches).toBe(version + 1);
    expect(r.estado).toBe('activo');
    expect(ops()).not.toContain('cambiarEstadoColaborador');

    state._pedirCambioEstado(r);
    state._responderSuspension(true);
    await flush();
    expect(r.estado).toBe('inactivo');
    expect(ops()).toContain('cambiarEstadoColaborador');
    // Reactivating asks nothing.
    state._pedirCambioEstado(r);
    expect(state.suspensionPedida).toBeNull();
    // Reactivating takes the direct path, so the record has changed before any flush.
    expect(r.estado).toBe('activo');
  });

  it('knows the signed-in administrator’s own account from his token', async () => {
    // Puts the JSON in the middle of three parts joined by points, in the URL form of base64:
    // padding dropped, "+" as "-" and "/" as "_". The x and y merely fill the other two places.
    const token = (sub: unknown) =>
      `x.${btoa(JSON.stringify({ sub })).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_')}.y`;
    const { state, deps } = montar([ana()]);
    await deps.store.setString('token', token('7'));
    // montar has already mounted the screen without a token, so it is closed and mounted again to
    // read the stored one.
    state.unmount();
    state.mount();
    await flush();
    expect(state.miCuenta).toBe(7);
    const { cuentaDelToken } = await import('../src/services/device_session');
    // An account in text form is read as a number, "12" giving 12. A sub that is not numeric, a
    // text that is no token, and null all give null instead of throwing.
    expect([token('12'), token('abc'), 'no-es-un-token', null].map(cuentaDelToken)).toEqual([
      12,
      null,
      null,
      null,
    ]);
  });
});

describe('alerts of each driver on the staff screen', () => {
  it('reads the figures beside the list, and a failure of theirs leaves the list alone', async () => {
    const figuras = [{ id: 7, enviados: 20, recibidos: 18, noRecibe: false }];
    let falla = false;
    const { state } = montar([ana()], {
      obtenerAvisos: async () => {
        if (falla) throw new Error('caído');
        return figuras;
      },
    });
    await flush();
    expect(textoAvisos(state.avisos.get(7)!)).toBe('Avisos: 18/20 recibidos hoy');
    falla = true;
    await state._cargarDatos();
    await flush();
    expect(state.colaboradores).toHaveLength(1);
    // The failed read did not clear the map: the 18 received come from the first load.
    expect(state.avisos.get(7)?.recibidos).toBe(18);
    // With none sent there is a sentence of its own instead of "0/0".
    expect(textoAvisos({ id: 1, enviados: 0, recibidos: 0, noRecibe: false })).toBe(
      'Avisos: ninguno enviado hoy',
    );
  });

  it("tests one driver's phone and says whether it came back, then reloads the figures", async () => {
    const enviadas: number[] = [];
    let cargasAvisos = 0;
    let consultas = 0;
    const { state, deps } = montar([ana()], {
      obtenerAvisos: async () => {
        cargasAvisos += 1;
        return [];
      },
      probarAvisosDe: async (id: number) => {
        enviadas.push(id);
        return { success: true, idAviso: 'xyz' };
      },
      // The first query finds the alert sent but not received, and the second finds it received,
      // so the test passes only if the screen asks again.
      estadoAviso: async () => {
        consultas += 1;
        return {
          enviado: '2026-06-01T08:00:00.000Z',
          recibido: consultas > 1 ? '2026-06-01T08:00:02.500Z' : null,
        };
      },
    });
    await flush();
    const prueba = state._probarAvisos(state.colaboradores[0]!);
    // Each round lets the pending answer settle, so the next wait can be set, and then moves the
    // fake clock one second. Awaiting prueba before this loop would hang, as nothing else moves
    // that clock.
    for (let i = 0; i < 3; i += 1) {
      await flush();
      deps.clock.advance(1000);
    }
    await prueba;
    expect(enviadas).toEqual([7]);
    // The 2,5 s is the gap between the two times in the server's answer, 08:00:00.000 and
    // 08:00:02.500, not the time the fake clock was moved.
    expect(state.pruebas.get(7)).toEqual({ fase: 'llego', texto: 'Llegó en 2,5 s', consejos: [] });
    // Once on opening and once after the test alert came back.
    expect(cargasAvisos).toBe(2);
  });
});
