/*
 * Checks the photos on a driver's trips from camera to server, then the thumbnail cache and the
 * record readers beneath them. The screen state runs on fake deps: mounting loads the trips, the
 * fake camera hands out queued pictures, and uploads answer at once or wait on a promise the test
 * settles. Since the work continues in promise callbacks, the tests call tick before looking at
 * the result. The cache is tested alone with counted object URLs, so one that is never released
 * shows up.
 */
import { describe, expect, it } from 'vitest';
import { _RepartidorMisViajesScreenState } from '../src/screens/repartidor_mis_viajes/state';
import { _leerCambiosCosto, _textoCambio } from '../src/screens/admin_historial/reading';
import { decodeViaje } from '../src/services/records';
import { TEXTO_NO_ENVIADA, VistasDeFotos, idsDeFotos, type ObjectUrls } from '../src/screens/trip_photos';
import type { Api, SubidaFotoResult } from '../src/services/api_types';
import { deferred, makeDeps } from './support/fakes';

/**
 * Lets up to 30 rounds of promise callbacks run without a timer. A longer chain would still be
 * unfinished when this returns, so deeper async work needs a higher count.
 */
async function tick() {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** Object URLs the test can count: which were made and which are still held. */
class CountedUrls implements ObjectUrls {
  /**
   * Numbers the URLs so that each create gives a distinct one; with repeats, the set would count
   * two held URLs as one.
   */
  private n = 0;
  readonly live = new Set<string>();
  create() {
    const url = `blob:prueba/${++this.n}`;
    this.live.add(url);
    return url;
  }
  revoke(url: string) {
    this.live.delete(url);
  }
}

const foto = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], { type: 'image/jpeg' });

/**
 * The api operations passed in are spread after the defaults, so a test can replace either the
 * trip list or the photo download.
 */
function setup(api: Partial<Api>, viajes: unknown[]) {
  let lista = viajes;
  const deps = makeDeps({
    obtenerMisViajes: async () => lista,
    obtenerFoto: async () => foto(),
    ...api,
  });
  const state = new _RepartidorMisViajesScreenState(deps, async () => 'tok');
  return {
    deps,
    state,
    setLista: (l: unknown[]) => {
      lista = l;
    },
  };
}

describe('photos on my trips', () => {
  it('fetches the photos the server has once, draws them, and sends a new one with its progress', async () => {
    const pedidas: number[] = [];
    const progreso: number[] = [];
    // Holds the upload open, so the test can look at the photo while it is still being sent.
    const subida = deferred<SubidaFotoResult>();
    let oyente: ((p: number) => void) | undefined;
    const { deps, state } = setup(
      {
        obtenerFoto: async (id) => {
          pedidas.push(id);
          return foto();
        },
        subirFoto: async (_id, _blob, onProgreso) => {
          oyente = onProgreso;
          return subida.promise;
        },
      },
      [{ id: 7, fotos: [{ id: 70, url: '/api/fotos/70' }, { id: 'x' }, null] }],
    );
    state.mount();
    await tick();
    // Of the three listed entries only id 70 is usable; the 'x' id and the null cause no download.
    expect(pedidas).toEqual([70]);
    expect(state.fotos.de(7).map((f) => [f.estado, f.vista !== null])).toEqual([['enviada', true]]);

    deps.fakes.camera.pictures.push(foto());
    // Not awaited here, because it cannot finish until the upload promise is resolved below.
    const tomando = state._tomarFoto(7);
    await tick();
    expect(deps.fakes.camera.reduced).toHaveLength(1);
    // Plays the upload reporting half done. Index 1 is the new picture, since the server's photo
    // 70 comes first.
    oyente?.(0.5);
    progreso.push(state.fotos.de(7)[1]!.progreso);
    expect(state.fotos.de(7)[1]).toMatchObject({ estado: 'enviando' });
    subida.resolve({ success: true, foto: { id: 71 } });
    await tomando;
    expect(progreso).toEqual([0.5]);
    expect(state.fotos.de(7).map((f) => [f.idServidor, f.estado])).toEqual([
      [70, 'enviada'],
      [71, 'enviada'],
    ]);
    // The next load lists the new photo; its thumbnail is the picture already here, not a download.
    state._cargarViajes();
    await tick();
    // The list still holds just 70, so neither photo 70 nor the newly sent 71 was downloaded by
    // the reload.
    expect(pedidas).toEqual([70]);
    expect(deps.queue.current?.text).toBe('Foto enviada ✅');
  });

  it('keeps a picture the network lost on its card, marked, across reloads; a tap sends it again', async () => {
    let falla = true;
    const enviadas: number[] = [];
    const claves: (string | undefined)[] = [];
    const { deps, state } = setup(
      {
        subirFoto: async (id, _blob, _progreso, clave) => {
          claves.push(clave);
          // With definitivo false the failure counts as temporary, so the picture is kept for
          // another try.
          if (falla) return { success: false, definitivo: false, msg: 'No se pudo enviar la foto' };
          enviadas.push(id);
          return { success: true, foto: { id: 90 } };
        },
      },
      [{ id: 9, fotos: [] }],
    );
    state.mount();
    await tick();
    deps.fakes.camera.pictures.push(foto());
    await state._tomarFoto(9);
    const [marcada] = state.fotos.de(9);
    expect(marcada).toMatchObject({ estado: 'no_enviada' });
    expect(TEXTO_NO_ENVIADA).toBe('No enviada · Toca para reintentar');
    // The reload answers with an empty photo list, so the marked picture can only survive from
    // what the state holds itself.
    state._cargarViajes();
    await tick();
    expect(state.fotos.de(9).map((f) => f.estado)).toEqual(['no_enviada']);
    falla = false;
    await state._reintentarFoto(9, marcada!.clave);
    expect(enviadas).toEqual([9]);
    // The second send is the same picture to the server: one photo even if the first was stored.
    expect(claves).toHaveLength(2);
    expect(claves[0]).toMatch(/^[0-9a-f-]{36}$/);
    // The key must be reused on the retry; a fresh one would make the same picture look like a
    // second photo.
    expect(claves[1]).toBe(claves[0]);
    expect(state.fotos.de(9).map((f) => [f.idServidor, f.estado])).toEqual([[90, 'enviada']]);
  });

  it('drops a picture the server refused for what it is and says why; a cancelled camera adds nothing', async () => {
    const { deps, state } = setup(
      { subirFoto: async () => ({ success: false, definitivo: true, msg: 'El archivo no es una imagen' }) },
      [{ id: 3 }],
    );
    state.mount();
    await tick();
    // No picture is queued yet, so the camera answers null, as when the user backs out.
    await state._tomarFoto(3);
    expect(state.fotos.de(3)).toEqual([]);
    deps.fakes.camera.pictures.push(foto());
    await state._tomarFoto(3);
    expect(state.fotos.de(3)).toEqual([]);
    expect(deps.queue.current?.text).toBe('El archivo no es una imagen');
  });

  it('offers no seventh photo, counting pictures not yet sent', async () => {
    // Five stored photos, one below the limit of six. The upload started below takes the last
    // place while still pending: 5 + 1 = 6.
    const seis = Array.from({ length: 5 }, (_, i) => ({ id: 100 + i }));
    const subida = deferred<SubidaFotoResult>();
    const { deps, state } = setup({ subirFoto: () => subida.promise }, [{ id: 1, fotos: seis }]);
    state.mount();
    await tick();
    expect(state.fotos.puedeAgregar(1)).toBe(true);
    deps.fakes.camera.pictures.push(foto(), foto());
    // Never awaited, because the upload promise is left unsettled and this call would not return.
    void state._tomarFoto(1);
    await tick();
    expect(state.fotos.puedeAgregar(1)).toBe(false);
    await state._tomarFoto(1);
    expect(state.fotos.de(1)).toHaveLength(6);
    // Two pictures were queued and one is left, so the second call stopped before it reached the
    // camera.
    expect(deps.fakes.camera.pictures).toHaveLength(1);
  });

  it('an upload that ends after the screen closed changes nothing', async () => {
    const subida = deferred<SubidaFotoResult>();
    const { deps, state } = setup({ subirFoto: () => subida.promise }, [{ id: 5 }]);
    state.mount();
    await tick();
    deps.fakes.camera.pictures.push(foto());
    const tomando = state._tomarFoto(5);
    await tick();
    // Must come before the resolve, so that the upload's answer reaches a state that is already
    // unmounted.
    state.unmount();
    subida.resolve({ success: true, foto: { id: 50 } });
    await tomando;
    expect(deps.queue.current).toBeNull();
  });
});

describe('thumbnails fetched with the session', () => {
  it('asks once per photo, tries again after a failure, and releases every URL', async () => {
    const urls = new CountedUrls();
    let falla = true;
    const pedidas: number[] = [];
    let cambios = 0;
    const api = {
      obtenerFoto: async (id: number) => {
        pedidas.push(id);
        return falla ? null : foto();
      },
    } as unknown as Api;
    const vistas = new VistasDeFotos(api, () => cambios++, urls);
    vistas.pedir(1);
    // Asked again while the first request is in flight, so it must not start another.
    vistas.pedir(1);
    await tick();
    expect(vistas.vista(1)).toBeNull();
    falla = false;
    vistas.pedir(1);
    vistas.pedir(2);
    await tick();
    // The first 1 failed, the second 1 is the retry, and 2 is new. The doubled call at the start
    // added nothing.
    expect(pedidas).toEqual([1, 1, 2]);
    expect(vistas.vista(1)).toMatch(/^blob:/);
    // Three requests but two change notices, matching the two pictures that arrived.
    expect(cambios).toBe(2);
    // Keeps only the ids in the set: photo 1 loses its view and its URL is revoked, leaving one
    // URL held for photo 2.
    vistas.conservar(new Set([2]));
    expect(vistas.vista(1)).toBeNull();
    expect(urls.live.size).toBe(1);
    vistas.dispose();
    expect(urls.live.size).toBe(0);
  });

  it('reads photo ids and cost changes from records of any shape', () => {
    const fotos = (registro: unknown) => idsDeFotos(decodeViaje(registro));
    // The repeated 3 counts once; the negative id, the fraction and the bare string are skipped.
    expect(fotos({ fotos: [{ id: 3 }, { id: 3 }, { id: -1 }, { id: 2.5 }, 'x', { id: 4 }] })).toEqual([3, 4]);
    expect(fotos({ fotos: 'x' })).toEqual([]);
    expect(fotos(null)).toEqual([]);
    const cambios = _leerCambiosCosto(
      decodeViaje({
        cambios_costo: [
          {
            fecha: '2026-03-07T14:05:00-03:00',
            usuario: 'Juan',
            precio_antes: 0,
            precio_despues: 15000,
            costo_producto_antes: 0,
            costo_producto_despues: 80000,
          },
          null,
          { precio_despues: 'mucho' },
        ],
      }),
    );
    // Three raw entries give two changes: one malformed entry is dropped and the other is filled
    // with defaults.
    expect(cambios).toHaveLength(2);
    expect(_textoCambio(cambios[0]!)).toBe('Delivery 0 → 15.000 Gs. · Producto 0 → 80.000 Gs.');
    expect(cambios[1]).toMatchObject({ usuario: 'Desconocido', precioDespues: 0, fecha: '' });
    // The product part is left out here, where no product cost is given, but appears above for 0 →
    // 80000.
    expect(_textoCambio(cambios[1]!)).toBe('Delivery 0 → 0 Gs.');
  });
});
