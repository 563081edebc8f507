/*
 * Starts one server, fetches the OpenAPI document it serves and compares it with the route table
 * and schemas of the contract package. The document is kept in `served`, which the tests read
 * directly or through `operation`, so the fetch has to succeed before they can run. Routes are
 * compared in both directions, then credentials and response statuses route by route.
 */
import SwaggerParser from '@apidevtools/swagger-parser';
import { routes, PedidoNuevoBody } from '@lumo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './helpers.ts';

type Operation = {
  security?: Record<string, string[]>[];
  requestBody?: { content: Record<string, { schema: { required?: string[]; properties?: object } }> };
  responses: Record<string, unknown>;
};
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

let h: Harness;
let served: Document;

beforeAll(async () => {
  h = await startHarness();
  const r = await fetch(h.url + '/api/openapi.json');
  expect(r.status).toBe(200);
  expect(r.headers.get('content-type')).toMatch(/^application\/json/);
  served = (await r.json()) as Document;
});
// `h` stays unset when startHarness fails; the optional call keeps that first error from being
// followed by a second one here.
afterAll(() => h?.stop());

/**
 * Turns a contract path into its key in the document: /repartidor/viajes/:id/aceptar becomes
 * /api/repartidor/viajes/{id}/aceptar. An operation that is not listed gives undefined.
 */
const operation = (method: string, url: string): Operation | undefined =>
  served.paths[`/api${url.replace(/:(\w+)/g, '{$1}')}`]?.[method.toLowerCase()];

describe('GET /api/openapi.json', () => {
  it('is a valid OpenAPI 3 document', async () => {
    expect(served.openapi).toMatch(/^3\./);
    // validate() throws with every fault it finds; it is handed a copy, since it dereferences in place.
    await expect(SwaggerParser.validate(structuredClone(served) as never)).resolves.toBeTruthy();
  });

  it('lists every route of the contract, with the credential each one asks for, and nothing else', () => {
    const contract = Object.values(routes).map((r) => `${r.method} ${r.url.replace(/:(\w+)/g, '{$1}')}`);
    const listed = Object.entries(served.paths).flatMap(([p, ops]) =>
      Object.keys(ops).map((m) => `${m.toUpperCase()} ${p.replace(/^\/api/, '')}`),
    );
    // Sorted lists are compared, not sets, so a route listed twice fails as surely as a missing or
    // extra one.
    expect(listed.sort()).toEqual(contract.sort());
    for (const r of Object.values(routes)) {
      const op = operation(r.method, r.url)!;
      // undefined stands for an operation with no security entry, as on the three paths named
      // here.
      const expected = r.url.startsWith('/bot/')
        ? [{ botKey: [] }]
        : ['/login', '/salud', '/push/clave'].includes(r.url)
          ? undefined
          : [{ bearer: [] }];
      expect(op.security, `${r.method} ${r.url}`).toEqual(expected);
      for (const status of Object.keys(r.schema.response)) expect(op.responses).toHaveProperty(status);
    }
  });

  it('describes a body by the contract’s own schema', () => {
    const body = operation('POST', '/bot/pedidos')!.requestBody!.content['application/json']!.schema;
    // sort() works in place, so the contract's own list is copied before it is sorted.
    expect(body.required?.sort()).toEqual([...(PedidoNuevoBody.required ?? [])].sort());
    expect(Object.keys(body.properties ?? {}).sort()).toEqual(Object.keys(PedidoNuevoBody.properties).sort());
  });
});

describe('the routes that carry no JSON', () => {
  it('say so: a photo goes up as multipart/form-data and comes back as image bytes', () => {
    const up = operation('POST', routes.subirFoto.url)!;
    expect(Object.keys(up.requestBody!.content)).toEqual(['multipart/form-data']);
    expect(up.requestBody!.content['multipart/form-data']!.schema.required).toEqual(['foto']);
    const down = operation('GET', routes.leerFoto.url)!.responses['200'] as { content: object };
    expect(Object.keys(down.content).sort()).toEqual(['image/jpeg', 'image/png', 'image/webp']);
  });
});
