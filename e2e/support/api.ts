// Talks to the server as its other peers do: the customer side (bot key) and
// an administrator's REST calls, to set up what a browser test needs.
import type { TestServer } from './server';

/**
 * HTTP error statuses come back as `status` instead of being thrown, so each caller decides what
 * counts as failure. A request that gets no response at all still rejects.
 */
async function call(
  server: TestServer,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  // `path` is relative to `/api`. The JSON content type is sent only along with a body, and the
  // caller's headers are spread last, so they win over it.
  const r = await fetch(server.url + '/api' + path, {
    method,
    headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  // An empty or non-JSON reply becomes `{}`, so callers can still report the status instead of
  // failing on a parse error.
  const json = (await r.json().catch(() => ({}))) as Record<string, unknown>;
  return { status: r.status, json };
}

export async function loginToken(server: TestServer, telefono: string, password: string): Promise<string> {
  const { status, json } = await call(server, 'POST', '/login', { telefono, password });
  // Both the status and the `success` flag must agree before the token is taken from the reply.
  if (status !== 200 || json.success !== true) throw new Error(`login ${telefono} failed: ${status}`);
  return json.token as string;
}

export async function adminToken(server: TestServer): Promise<string> {
  return loginToken(server, server.adminTelefono, server.adminPassword);
}

export interface NuevoColaborador {
  nombre: string;
  telefono: string;
  password: string;
  rol?: 'admin' | 'repartidor';
}

/** Creates a staff account through the admin REST route and returns its id. */
export async function crearColaborador(server: TestServer, c: NuevoColaborador): Promise<number> {
  // Logs in afresh on each call, so no token has to be kept between tests or across a server
  // restart.
  const token = await adminToken(server);
  const { status, json } = await call(
    server,
    'POST',
    '/admin/colaboradores',
    { nombre: c.nombre, telefono: c.telefono, password: c.password, rol: c.rol ?? 'repartidor' },
    { authorization: 'Bearer ' + token },
  );
  if (status >= 300 || json.success !== true)
    throw new Error('crearColaborador failed: ' + JSON.stringify(json));
  // The id is not read from the creation reply but looked up in the staff list by exact
  // `telefono`. The phone number must therefore be unique and listed in the same form as it was
  // sent.
  const list = await call(server, 'GET', '/admin/colaboradores', undefined, {
    authorization: 'Bearer ' + token,
  });
  const found = (list.json.colaboradores as { id: number; telefono: string }[]).find(
    (x) => x.telefono === c.telefono,
  );
  return found!.id;
}

export interface NuevoPedido {
  detalle?: string;
  direccion_retiro?: string;
  direccion_entrega?: string;
  entregas?: string[];
  nombre_cliente?: string;
  telefono_cliente?: string;
  origen?: string;
}

/** Places an order as the customer side does; returns the trip record. */
export async function crearPedido(server: TestServer, p: NuevoPedido = {}): Promise<Record<string, unknown>> {
  // Fields in `p` replace these defaults. An explicit `undefined` also replaces one, and
  // JSON.stringify then drops the key: `{ detalle: undefined }` sends an order without `detalle`.
  // Giving `entregas` does not remove the default `direccion_entrega`; both are sent.
  const body = {
    detalle: 'Comprar pan y leche',
    direccion_retiro: 'Supermercado Central, Av. España 1200',
    direccion_entrega: 'Calle Palma 345, Asunción',
    nombre_cliente: 'María Benítez',
    telefono_cliente: '0981555111',
    ...p,
  };
  const { status, json } = await call(server, 'POST', '/bot/pedidos', body, { 'x-bot-key': server.botKey });
  if (status !== 201) throw new Error('crearPedido failed: ' + status + ' ' + JSON.stringify(json));
  return json.pedido as Record<string, unknown>;
}

/** A customer message on a trip, through the customer side. */
export async function mensajeCliente(server: TestServer, idViaje: number, mensaje: string): Promise<number> {
  // Only the status is returned, without a check, so a test can also assert that a message was
  // refused.
  const { status } = await call(
    server,
    'POST',
    `/bot/pedidos/${idViaje}/mensajes`,
    { mensaje },
    { 'x-bot-key': server.botKey },
  );
  return status;
}

export async function botGet(server: TestServer, path: string) {
  return call(server, 'GET', path, undefined, { 'x-bot-key': server.botKey });
}

/**
 * The reply is handed back unchecked, whatever its status. `token` is the bare value from
 * `loginToken`; the Bearer prefix is added here.
 */
export async function apiAs(server: TestServer, token: string, method: string, path: string, body?: unknown) {
  return call(server, method, path, body, { authorization: 'Bearer ' + token });
}
