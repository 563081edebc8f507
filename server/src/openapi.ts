import swagger from '@fastify/swagger';
import type { FastifyInstance, FastifySchema } from 'fastify';
import { API_PREFIX, routes } from '@lumo/contract';

/** Where the document is served, under the API's own prefix. */
const OPENAPI_PATH = '/api/openapi.json';

const BEARER = { bearer: [] };
const BOT_KEY = { botKey: [] };

/** Which credential each part of the API asks for, by its path. */
function securityOf(url: string): Record<string, string[]>[] | undefined {
  if (url.startsWith(`${API_PREFIX}/bot/`)) return [BOT_KEY];
  const open = [routes.clavePush, routes.salud, routes.login].map((r) => API_PREFIX + r.url);
  if (open.includes(url)) return undefined;
  return [BEARER];
}

const binary = { schema: { type: 'string', format: 'binary' } };

/**
 * The two routes whose bodies are no JSON, which the contract names in words: uploading a photo
 * takes multipart/form-data (the file in the field "foto", checked by the handler, not by a
 * schema), and reading one answers the image's own bytes. Added to the document only.
 */
function bytesOf(url: string, schema: FastifySchema): FastifySchema {
  if (url === API_PREFIX + routes.subirFoto.url)
    return {
      ...schema,
      consumes: ['multipart/form-data'],
      body: {
        type: 'object',
        required: ['foto'],
        properties: { foto: { type: 'string', format: 'binary' } },
      },
    };
  if (url === API_PREFIX + routes.leerFoto.url)
    return {
      ...schema,
      response: {
        200: {
          description: 'The photo (JPEG, PNG or WebP)',
          content: { 'image/jpeg': binary, 'image/png': binary, 'image/webp': binary },
        },
      },
    };
  return schema;
}

/**
 * The OpenAPI document is made from the schemas the routes are registered with, which are the
 * contract's: there is no second description of the API to fall behind it. Registered before the
 * routes, so it sees each one; only /api is described (the built app's files are not an API).
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Lumo App Interna',
        version: '1.0.0',
        description:
          'The API of the staff app and of the customer side (the order bot and the customer app, under /api/bot). ' +
          'Every answer is JSON with `success`; a refusal has `success` false and a Spanish `msg`.',
      },
      components: {
        securitySchemes: {
          bearer: {
            type: 'http',
            scheme: 'bearer',
            bearerFormat: 'JWT',
            description: 'The token of POST /api/login',
          },
          botKey: {
            type: 'apiKey',
            in: 'header',
            name: 'X-Bot-Key',
            description: 'The customer side key (LUMO_BOT_KEY)',
          },
        },
      },
    },
    exposeHeadRoutes: false,
    transform: ({ schema, url }) => {
      if (!url.startsWith('/api/') || url === OPENAPI_PATH) return { schema: { ...schema, hide: true }, url };
      const security = securityOf(url);
      const described = bytesOf(url, schema);
      return { schema: security ? { ...described, security } : described, url };
    },
  });
}

/** GET /api/openapi.json: the document, built once on first request. */
export function openApiRoute(app: FastifyInstance): void {
  let document: string | undefined;
  app.get(OPENAPI_PATH.replace(/^\/api/, ''), async (_request, reply) => {
    document ??= JSON.stringify(app.swagger());
    return reply.type('application/json; charset=utf-8').send(document);
  });
}
