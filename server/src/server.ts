import { existsSync } from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from './settings.ts';

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startServer(settings: Settings): Promise<RunningServer> {
  const app = Fastify({ logger: { level: settings.logLevel } });

  app.get('/api/salud', async () => ({ success: true }));

  if (existsSync(path.join(settings.appDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: settings.appDir, index: 'index.html', wildcard: true });
  } else {
    app.log.warn({ appDir: settings.appDir }, 'app build not found; only /api is served');
  }

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  return {
    url: `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`,
    port,
    close: async () => {
      await app.close();
    },
  };
}
