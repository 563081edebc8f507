// The baseline for the route figures: the same Fastify, configured as the
// server configures it (logger with redaction, body limit), answering a
// constant JSON body with no database and no guard.
import Fastify from 'fastify';

const app = Fastify({
  logger: {
    level: process.env.LUMO_LOG_LEVEL || 'info',
    redact: { paths: ['req.headers.authorization'], censor: '[oculto]' },
    timestamp: () => `,"time":"${new Date().toISOString()}"`,
  },
  bodyLimit: 64 * 1024,
});
app.get('/api/hola', async () => ({ success: true, msg: 'hola' }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
