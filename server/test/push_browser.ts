/*
 * Plays the browser in push tests: it makes the keys a subscription carries and decrypts what the
 * server sends to them. Each call creates new keys, so a body can be read only through the object
 * whose json was subscribed.
 */
import { createDecipheriv, createECDH, createHmac, randomBytes } from 'node:crypto';
import { expect } from 'vitest';

/** A browser's side of a subscription: its key pair and auth secret, able to read what it is sent. */
export function pushBrowser(endpoint: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const hmac = (key: Buffer, data: Buffer): Buffer => createHmac('sha256', key).update(data).digest();
  return {
    endpoint,
    json: {
      endpoint,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    },
    /** Undoes aes128gcm as a browser does (one record). */
    leer(body: Buffer): unknown {
      const salt = body.subarray(0, 16);
      // The header is a 16-byte salt, a 4-byte record size and this length byte, then the sender's
      // key. With a 65-byte key the ciphertext starts at 86.
      const idlen = body[20]!;
      const remitente = body.subarray(21, 21 + idlen);
      const cifrado = body.subarray(21 + idlen);
      const secreto = ecdh.computeSecret(remitente);
      const info = Buffer.concat([
        Buffer.from('WebPush: info\0'),
        ecdh.getPublicKey(),
        remitente,
        Buffer.from([1]),
      ]);
      const ikm = hmac(hmac(auth, secreto), info);
      const prk = hmac(salt, ikm);
      const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
      const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
      // The last 16 bytes are the GCM tag; final() throws if they do not match.
      decipher.setAuthTag(cifrado.subarray(cifrado.length - 16));
      const claro = Buffer.concat([
        decipher.update(cifrado.subarray(0, cifrado.length - 16)),
        decipher.final(),
      ]);
      let fin = claro.length - 1;
      // Zero padding may follow the marker byte 2 that ends the last record, so it is skipped from
      // the end.
      while (claro[fin] === 0) fin -= 1;
      expect(claro[fin]).toBe(2);
      return JSON.parse(claro.subarray(0, fin).toString('utf8'));
    },
  };
}
