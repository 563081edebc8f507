/*
 * Checks how the worker turns a raw push payload into a notice, which tag that notice gets, and
 * what happens when its notification is tapped. The reading and tagging cases are plain input and
 * output. The tap cases pass openFromTap a fake client list, whose windows count focus calls and
 * store posted messages, while opened URLs land in an array the test can compare.
 */
import { describe, expect, it } from 'vitest';
import { openFromTap, tagFor, readNotice } from '../src/sw_web_push';

describe("the worker's reading of our pushes", () => {
  it.each<[string, unknown, ReturnType<typeof readNotice>]>([
    [
      'a new order',
      { tipo: 'nuevo_pedido', id_viaje: 3, titulo: 'T', cuerpo: 'C' },
      { tipo: 'nuevo_pedido', id_viaje: 3, titulo: 'T', cuerpo: 'C' },
    ],
    [
      'no body',
      { tipo: 'nuevo_mensaje', id_viaje: 4, titulo: 'T' },
      { tipo: 'nuevo_mensaje', id_viaje: 4, titulo: 'T', cuerpo: '' },
    ],
    [
      'an id that is not a number',
      { tipo: 'nuevo_mensaje', id_viaje: '4', titulo: 'T', cuerpo: 'C' },
      { tipo: 'nuevo_mensaje', id_viaje: null, titulo: 'T', cuerpo: 'C' },
    ],
    ['no title: not ours', { tipo: 'nuevo_pedido', cuerpo: 'C' }, null],
    ['another sender', { notification: { title: 'x' } }, null],
    ['not an object', 'texto', null],
  ])('%s', (_, data, esperado) => {
    // A trip id of the wrong type is dropped, not converted: '4' comes out as null while the
    // notice itself survives. A missing title rejects the whole payload.
    expect(readNotice(data)).toEqual(esperado);
  });

  it('tags messages per trip and everything else by kind', () => {
    expect(tagFor({ tipo: 'nuevo_mensaje', id_viaje: 8, titulo: '', cuerpo: '' })).toBe('nuevo_mensaje-8');
    // Without a trip id the tag falls back to the bare kind, so no "-null" suffix appears.
    expect(tagFor({ tipo: 'nuevo_mensaje', id_viaje: null, titulo: '', cuerpo: '' })).toBe('nuevo_mensaje');
    expect(tagFor({ tipo: 'nuevo_pedido', id_viaje: 8, titulo: '', cuerpo: '' })).toBe('nuevo_pedido');
  });
});

describe('a tap on a notification', () => {
  function ventana(estado: { focused?: boolean; visibilityState?: string; focusFails?: boolean }) {
    const w = {
      ...estado,
      posted: [] as unknown[],
      focusCalls: 0,
      focus: async () => {
        // Counted before the throw, so a refused focus still shows as an attempt.
        w.focusCalls++;
        if (estado.focusFails) throw new Error('not allowed');
        return w;
      },
      postMessage: (m: unknown) => void w.posted.push(m),
    };
    return w;
  }
  const clientes = (ventanas: ReturnType<typeof ventana>[]) => {
    const abiertas: string[] = [];
    return {
      abiertas,
      matchAll: async () => ventanas as never,
      openWindow: async (url: string) => {
        abiertas.push(url);
        return null;
      },
    };
  };

  it('with no window open, starts the app as always', async () => {
    const c = clientes([]);
    await openFromTap(c, { tipo: 'nuevo_pedido', id_viaje: 1 });
    expect(c.abiertas).toEqual(['/']);
  });

  it('brings the focused window (else a visible one) forward and tells it what was tapped, even when focusing is refused', async () => {
    const oculta = ventana({ visibilityState: 'hidden' });
    const visible = ventana({ visibilityState: 'visible', focusFails: true });
    // The hidden window comes first, so taking the first client would fail here. Neither window
    // sets focused, which forces the fallback to the visible one.
    const c = clientes([oculta, visible]);
    await openFromTap(c, { tipo: 'nuevo_mensaje', id_viaje: 6 });
    expect(c.abiertas).toEqual([]);
    expect(visible.focusCalls).toBe(1);
    expect(visible.posted).toEqual([{ type: 'lumo-push-toque', tipo: 'nuevo_mensaje', id_viaje: 6 }]);
    expect(oculta.posted).toEqual([]);
  });
});
