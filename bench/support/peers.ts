// The server's other peers, over REST: the customer side places orders, an
// administrator creates staff, drivers accept.
import type { BenchServer } from './server.ts';

/**
 * An HTTP error status does not throw here: the caller gets the status and the parsed body and
 * judges them. An answer that isn't JSON becomes {}, so checks such as `success !== true` still
 * work; a failed connection rejects.
 */
export async function call(
  server: BenchServer,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const r = await fetch(server.url + '/api' + path, {
    method,
    headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  return { status: r.status, json: (await r.json().catch(() => ({}))) as Record<string, unknown> };
}

export async function login(server: BenchServer, telefono: string, password: string): Promise<string> {
  const r = await call(server, 'POST', '/login', { telefono, password });
  if (r.json.success !== true) throw new Error(`login ${telefono}: ${r.status}`);
  return r.json.token as string;
}

/**
 * Shared by every newDriver call in this process, and it restarts at 0 with a new process.
 */
let next = 0;

export async function newDriver(
  server: BenchServer,
  nombre: string,
): Promise<{ id: number; telefono: string; password: string; token: string }> {
  next++;
  const telefono = `0986${String(next).padStart(6, '0')}`;
  const password = 'bench-' + next + '-clave';
  const admin = await login(server, server.adminTelefono, server.adminPassword);
  const r = await call(
    server,
    'POST',
    '/admin/colaboradores',
    { nombre, telefono, password, rol: 'repartidor' },
    { authorization: 'Bearer ' + admin },
  );
  if (r.json.success !== true) throw new Error('new driver: ' + JSON.stringify(r.json));
  const id = (r.json.colaborador as { id: number }).id;
  return { id, telefono, password, token: await login(server, telefono, password) };
}

export async function placeOrder(server: BenchServer, detalle: string): Promise<number> {
  const r = await call(
    server,
    'POST',
    '/bot/pedidos',
    {
      detalle,
      direccion_retiro: 'Supermercado Central, Av. España 1200',
      direccion_entrega: 'Calle Palma 345, Asunción',
      nombre_cliente: 'María Benítez',
      telefono_cliente: '0981555111',
    },
    { 'x-bot-key': server.botKey },
  );
  if (r.status !== 201) throw new Error('order: ' + r.status + ' ' + JSON.stringify(r.json));
  return (r.json.pedido as { id: number }).id;
}

/**
 * Success is read from the body, because the contract lets a refused accept come back as 200 with
 * success false.
 */
export async function accept(server: BenchServer, token: string, id: number): Promise<void> {
  const r = await call(server, 'PUT', `/repartidor/viajes/${id}/aceptar`, undefined, {
    authorization: 'Bearer ' + token,
  });
  if (r.json.success !== true) throw new Error('accept: ' + JSON.stringify(r.json));
}
