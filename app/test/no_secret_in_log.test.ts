/*
 * Runs ApiService against a local recording server and then a closed port, collecting what reaches
 * the log and console.debug, and searches all of it for the token and the password. The successful
 * sign-in has to come first, because it stores the token that later requests carry.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../src/services/api_service';
import { createSessionStore } from '../src/services/session_store';
import { ConsoleDebugLog } from '../src/platform/debug_log';
import type { DebugLog } from '../src/platform/types';
import { closedPort, RecordingServer } from './support/http_server';
import { MapBackend } from './support/fakes';

const TOKEN = 'tok-7f3a9c-SECRETO';
const PASSWORD = 'clave-Zq81-SECRETA';

const server = new RecordingServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

describe('the debug log never receives the token or a password', () => {
  it('through sign-in, the store and every failing path', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const lines: string[] = [];
    const console_ = new ConsoleDebugLog();
    // Keeps a copy of each line and still passes it to the real console log, so both stages are
    // searched at the end.
    const log: DebugLog = { log: (l) => (lines.push(l), console_.log(l)) };
    const store = createSessionStore(new MapBackend(), new MapBackend());
    const api = new ApiService(server.baseUrl, store, log);

    server.reply = {
      status: 200,
      body: { success: true, token: TOKEN, usuario: { rol: 'admin', nombre: 'Ana' } },
    };
    expect(await api.login('0981', PASSWORD)).toEqual({ success: true, rol: 'admin' });
    await store.setString('lumo_password_interna', PASSWORD);
    // Nothing was stored before the sign-in, so its request carries no authorization header.
    expect(server.last.headers.authorization).toBeUndefined();

    // The 500 reply repeats the token in its body, so logging a raw reply would fail the test. The
    // others cover a refusal, text that is not JSON, and a success without its data.
    for (const reply of [
      { status: 401, body: { success: false } },
      { status: 500, body: `server echoed ${TOKEN}` },
      { status: 200, body: 'not json' },
      { status: 200, body: { success: true } },
    ]) {
      server.reply = reply;
      // A rejected sign-in is ignored because only what was logged counts here.
      await api.login('0981', PASSWORD).catch(() => {});
      await api.obtenerMisViajes();
      await api.obtenerViajesActivos();
      await api.obtenerColaboradores();
      await api.obtenerHistorial(null, null, 'Todos');
      await api.editarPrecioViaje(1, 2, 3);
      await api.crearColaborador('a', 'b', PASSWORD, 'admin');
      await api.editarColaborador(1, 'a', 'b', 'admin', PASSWORD);
    }
    const port = await closedPort();
    const offline = new ApiService(`http://127.0.0.1:${port}/api`, store, log);
    await offline.obtenerMisViajes();
    await offline.editarPrecioViaje(1, 2, 3);
    await offline.login('0981', PASSWORD);

    // The failing paths did write their lines, so this is not vacuous.
    expect(lines.length).toBeGreaterThan(10);
    // Proves that the token was really in use; otherwise its absence from the log would mean
    // little.
    expect(server.requests.some((r) => r.headers.authorization === `Bearer ${TOKEN}`)).toBe(true);
    const written = [...lines, ...debug.mock.calls.flat().map(String)].join('\n');
    expect(written).not.toContain(TOKEN);
    expect(written).not.toContain(PASSWORD);
  });
});
