/*
 * Checks the push logic of the service worker apart from any real worker: reading a payload,
 * choosing a tag, handling a tap and reporting that an alert was shown. Payloads are plain
 * objects, while windows, the client list, the network call and the delay are passed in as small
 * fakes that record what was done to them. That lets the tests check order, retries and refusals
 * without a browser.
 */
import { describe, expect, it } from 'vitest';
import { openFromTap, tagFor, readNotice, reportShown } from '../src/sw_web_push';

describe("the worker's reading of our pushes", () => {
  // Each row is a name, a raw payload and the expected notice. A missing body or a bad trip id is
  // replaced by '' or null and the notice survives; without a title the whole payload is rejected.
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
    expect(readNotice(data)).toEqual(esperado);
  });

  it('tags messages per trip and everything else by kind', () => {
    // A browser replaces a notification with a newer one of the same tag, so the trip id keeps
    // messages of different trips from hiding each other.
    expect(tagFor({ tipo: 'nuevo_mensaje', id_viaje: 8, titulo: '', cuerpo: '' })).toBe('nuevo_mensaje-8');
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
        // Counted before the refusal, so a failed attempt to focus still shows in focusCalls.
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
    // The hidden window is listed first, so taking the first entry would fail the test. The
    // visible one refuses focus and must still receive the message.
    const oculta = ventana({ visibilityState: 'hidden' });
    const visible = ventana({ visibilityState: 'visible', focusFails: true });
    const c = clientes([oculta, visible]);
    await openFromTap(c, { tipo: 'nuevo_mensaje', id_viaje: 6 });
    expect(c.abiertas).toEqual([]);
    expect(visible.focusCalls).toBe(1);
    expect(visible.posted).toEqual([{ type: 'lumo-push-toque', tipo: 'nuevo_mensaje', id_viaje: 6 }]);
    expect(oculta.posted).toEqual([]);
  });
});

describe('the receipt of a shown alert', () => {
  const ID = 'abcdefghijklmnopqrstuv';
  it('keeps only a well-formed alert id', () => {
    const base = { tipo: 'nuevo_pedido', id_viaje: 3, titulo: 'T', cuerpo: 'C' };
    expect(readNotice({ ...base, id_aviso: ID })?.id_aviso).toBe(ID);
    // A malformed id costs only the id: the rest of the notice still equals the base.
    expect(readNotice({ ...base, id_aviso: '../admin' })).toEqual(base);
    expect(readNotice({ ...base, id_aviso: 7 })).toEqual(base);
  });

  it('posts the id once, tries once more after a lost request, and takes a refusal as final', async () => {
    const sent: { url: string; body: unknown }[] = [];
    // Each request takes the next entry: an Error plays a lost connection, a number is the HTTP
    // status answered.
    const answers: (number | Error)[] = [new Error('sin red'), 200];
    const send = (async (url: string, init: RequestInit) => {
      sent.push({ url, body: JSON.parse(init.body as string) });
      const a = answers.shift()!;
      if (a instanceof Error) throw a;
      return new Response(null, { status: a });
    }) as typeof fetch;
    const waits: number[] = [];
    // Records the requested delay instead of sleeping, so the 3000 ms pause costs the test no
    // time.
    const wait = async (ms: number) => void waits.push(ms);
    expect(await reportShown(send, 'https://lumo.example/api', ID, wait)).toBe(true);
    expect(sent).toEqual([
      { url: 'https://lumo.example/api/push/recibido', body: { id_aviso: ID } },
      { url: 'https://lumo.example/api/push/recibido', body: { id_aviso: ID } },
    ]);
    expect(waits).toEqual([3000]);
    answers.push(404);
    expect(await reportShown(send, 'https://lumo.example/api', ID, wait)).toBe(false);
    // Two requests from the first report plus one for the 404 make three; a retry after the
    // refusal would make four.
    expect(sent).toHaveLength(3);
  });
});
