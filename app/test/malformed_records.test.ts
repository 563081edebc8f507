// Answers of the wrong shape — not a list, records of wrong types, nulls,
// texts of 100,000 characters — fed to every driver screen's state: nothing
// throws, and what the view draws from is the screens' fallbacks.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { _RepartidorViajesDisponiblesScreenState } from '../src/screens/repartidor_viajes_disponibles/state';
import { _RepartidorMisViajesScreenState } from '../src/screens/repartidor_mis_viajes/state';
import { _RepartidorDashboardScreenState } from '../src/screens/repartidor_dashboard/state';
import { _RepartidorChatScreenState } from '../src/screens/repartidor_chat/state';
import { _leerGanancias } from '../src/screens/repartidor_mis_ganancias_screen';
import { decodeGanancias } from '../src/services/records';
import { flush, makeDeps } from './support/fakes';

/**
 * Shared by all generators, so the 100,000 characters are built once.
 */
const HUGE = 'x'.repeat(100_000);
/**
 * One field value of nearly any kind a JSON answer can hold, plus doubles such as NaN that JSON
 * cannot. Lists and small objects are included, because they pass a bare typeof check for
 * 'object'.
 */
const campo = fc.oneof(
  fc.constant(null),
  fc.constant(HUGE),
  fc.string({ maxLength: 20 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.array(fc.string({ maxLength: 5 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 2 }),
);
/**
 * One element of an answer. With requiredKeys empty, any key may be absent, which is a different
 * case from a key holding null. The id is drawn from whole numbers half of the time so that
 * well-formed ids occur often, and an element may also be no record at all.
 */
const registro = fc.oneof(
  fc.record(
    {
      id: fc.oneof(fc.nat(), campo),
      estado: campo,
      detalle: campo,
      direccion_retiro: campo,
      direccion_entrega: campo,
      entregas: campo,
      nombre_cliente: campo,
      telefono_cliente: campo,
      cliente: campo,
      costo_envio: campo,
      costo_producto: campo,
      remitente: campo,
      mensaje: campo,
    },
    { requiredKeys: [] },
  ),
  campo,
);
/**
 * A whole answer: up to six elements, or a single value in place of the list. That value can
 * itself be an array of texts, so the properties below decide with Array.isArray instead of
 * assuming which branch was drawn.
 */
const respuesta = fc.oneof(fc.array(registro, { maxLength: 6 }), campo, fc.constant(undefined));

// Whichever screen: these states only need to be on the stack.
const pantalla = 'login';
const RUNS = { numRuns: 60 };

describe('driver screens given records of the wrong shape', () => {
  it('available trips: a card with a numeric id and texts for every record, none for what is no list', async () => {
    await fc.assert(
      fc.asyncProperty(respuesta, async (r) => {
        // The cast lets a number, a text or undefined through where the type promises a list.
        // Every generated case gets dependencies and a state of its own, so no case sees what an
        // earlier one left.
        const deps = makeDeps({ obtenerViajesDisponibles: async () => r as unknown[] });
        deps.nav.replaceAll(pantalla);
        const state = new _RepartidorViajesDisponiblesScreenState(deps);
        state.mount();
        await flush();
        expect(state.cargando).toBe(false);
        // Records are not filtered out: [null, 7] must give two cards, filled with fallbacks.
        expect(state.pedidos).toHaveLength(Array.isArray(r) ? r.length : 0);
        for (const p of state.pedidos) {
          // Holds even when the record's id was a text, a fraction or absent, so a card can rely
          // on a numeric id.
          expect(Number.isSafeInteger(p.id)).toBe(true);
          for (const t of [p.detalle, p.nombreCliente, p.telefonoCliente]) expect(typeof t).toBe('string');
          expect(p.retiros.every((x) => typeof x === 'string')).toBe(true);
        }
        state.unmount();
      }),
      RUNS,
    );
  });

  it('my trips: cards or the load error, cards whenever every id is a whole number; never a throw', async () => {
    await fc.assert(
      fc.asyncProperty(respuesta, async (r) => {
        const deps = makeDeps({ obtenerMisViajes: async () => r as unknown[] });
        deps.nav.replaceAll(pantalla);
        const state = new _RepartidorMisViajesScreenState(deps, async () => null);
        state.mount();
        await flush();
        const carga = state.carga;
        // After the flush the load has to be over: a phase still at 'loading' would mean that an
        // error was swallowed on the way.
        expect(['ready', 'failed']).toContain(carga.phase);
        if (carga.phase === 'ready') {
          // A ready load has one id per record, so a bad record is never dropped silently; the
          // other permitted outcome is that the whole load fails.
          expect(carga.data!.ids).toHaveLength(Array.isArray(r) ? r.length : 0);
          expect(carga.data!.ids.every((id) => Number.isSafeInteger(id))).toBe(true);
        }
        // Whole-number ids with every other field of the wrong shape still give cards.
        if (
          Array.isArray(r) &&
          r.every(
            (v) =>
              v !== null &&
              typeof v === 'object' &&
              Number.isSafeInteger((v as { id?: unknown }).id) &&
              (v as { id: number }).id >= 0,
          )
        ) {
          // Bad ids may fail the load, but other bad fields may not: [{ id: 3, estado: null }]
          // must be ready. An empty list must be too, since every() is true for it, while a
          // negative id leaves both outcomes open.
          expect(carga.phase).toBe('ready');
        }
        state.unmount();
      }),
      RUNS,
    );
  });

  it('driver home: the count is the list length, zero for what is no list', async () => {
    await fc.assert(
      fc.asyncProperty(respuesta, async (r) => {
        const deps = makeDeps({ obtenerViajesDisponibles: async () => r as unknown[] });
        deps.nav.replaceAll(pantalla);
        const state = new _RepartidorDashboardScreenState(deps);
        state.mount();
        await flush();
        // The count looks at the length only, so [null, 'x'] counts as 2 although neither element
        // is a record.
        expect(state.contador).toBe(Array.isArray(r) ? r.length : 0);
        state.unmount();
      }),
      RUNS,
    );
  });

  it('chat: a bubble with a text for every message record, none for the rest', async () => {
    await fc.assert(
      fc.asyncProperty(respuesta, async (r) => {
        const deps = makeDeps({ obtenerChatViaje: async () => r as unknown[] });
        deps.nav.replaceAll(pantalla);
        const state = new _RepartidorChatScreenState(deps, { idViaje: 5 }, async () => null);
        state.mount();
        await state._cargarHistorial();
        // typeof gives 'object' for null and for arrays as well, so both are excluded by name. A
        // list holding a record, null and ['a'] is expected to give one bubble.
        const objetos = (Array.isArray(r) ? r : []).filter(
          (m) => m !== null && typeof m === 'object' && !Array.isArray(m),
        );
        expect(state._mensajes).toHaveLength(objetos.length);
        // An absent or wrongly typed text or sender still has to reach the bubble as a string.
        for (const m of state._mensajes) {
          expect(typeof m.mensaje).toBe('string');
          expect(typeof m.remitente).toBe('string');
        }
        state.unmount();
      }),
      RUNS,
    );
  });

  it('earnings: texts for the summary and every row, or no view at all', () => {
    // Decoding and reading are synchronous here, so this uses fc.property, and the assertion needs
    // no await.
    fc.assert(
      fc.property(
        fc.oneof(
          campo,
          fc.record(
            { resumen: fc.oneof(campo, fc.record({ dinero: campo, viajes: campo })), historial: respuesta },
            { requiredKeys: [] },
          ),
        ),
        (datos) => {
          const vista = _leerGanancias(decodeGanancias(datos));
          // No view is an accepted result for data that cannot be read; once there is a view,
          // every text in it must be a string.
          if (vista === null) return;
          expect(typeof vista.dinero).toBe('string');
          expect(typeof vista.viajes).toBe('string');
          for (const f of vista.historial)
            for (const t of [f.id, f.direccion, f.costo]) expect(typeof t).toBe('string');
        },
      ),
      { numRuns: 200 },
    );
  });
});
