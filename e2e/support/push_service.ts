// A push service of the test's own on loopback, standing in for the browser's
// (which cannot be reached here): it keeps the subscription keys a browser
// would, reads what our server sends, and hands each push to the phone's
// service worker through the DevTools protocol, as the browser's push service
// would deliver it.
import { createDecipheriv, createECDH, createHmac, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { CDPSession, Page } from 'playwright-core';
import type { TestServer } from './server';
import { apiAs } from './api';

const hmac = (key: Buffer, data: Buffer): Buffer => createHmac('sha256', key).update(data).digest();

/** Undoes aes128gcm (one record) with the browser's side of the keys. */
function decrypt(body: Buffer, ecdh: ReturnType<typeof createECDH>, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20]!;
  const sender = body.subarray(21, 21 + idlen);
  const sealed = body.subarray(21 + idlen);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), sender, Buffer.from([1])]);
  const ikm = hmac(hmac(auth, ecdh.computeSecret(sender)), info);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  let end = plain.length - 1;
  while (plain[end] === 0) end -= 1;
  return plain.subarray(0, end).toString('utf8');
}

export interface PhonePush {
  /** Every payload delivered to the worker, in order. */
  delivered: Record<string, unknown>[];
  close(): Promise<void>;
}

/**
 * Registers a subscription of this service for the signed-in account (the server must run with
 * LUMO_PUSH_ALLOW_LOOPBACK=1) and forwards to `page`'s service worker whatever arrives.
 */
export async function phonePush(server: TestServer, page: Page, token: string): Promise<PhonePush> {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const r = registrations.find((x) => !x.isDeleted);
      if (r) resolve(r.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  const delivered: Record<string, unknown>[] = [];
  const http = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      res.writeHead(201).end();
      const data = decrypt(Buffer.concat(chunks), ecdh, auth);
      delivered.push(JSON.parse(data) as Record<string, unknown>);
      void cdp
        .send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data })
        .catch(() => undefined);
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as { port: number }).port;
  const r = await apiAs(server, token, 'POST', '/push/suscripciones', {
    endpoint: `http://127.0.0.1:${port}/telefono`,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  });
  if (r.status !== 200) throw new Error(`suscripción: ${r.status} ${JSON.stringify(r.json)}`);
  return {
    delivered,
    async close() {
      await cdp.detach().catch(() => undefined);
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
