import http from 'node:http';
import https from 'node:https';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP } from 'node:net';
import webpush from 'web-push';
import type { PushSettings } from '../settings.ts';
import { isPrivateAddress } from './endpoint.ts';

export interface Target {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface Delivery {
  payload: object;
  ttl: number;
  urgency: 'very-low' | 'low' | 'normal' | 'high';
}

// Push services answer in well under a second; a push still unanswered after this is given up.
export const TIMEOUT_MS = 5_000;

/** The push service's origin: the rest of an endpoint identifies the browser and is kept out of logs. */
export function originOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return '(endpoint inválido)';
  }
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * A host name that checked out when it was stored may point somewhere else by now, so the address
 * actually connected to is checked as well.
 */
function lookupPublic(hostname: string, options: object, callback: LookupCallback): void {
  dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, []);
    const list = addresses as LookupAddress[];
    if (list.length === 0 || list.some((a) => isPrivateAddress(a.address))) {
      const e: NodeJS.ErrnoException = new Error('El servicio push resuelve a una dirección privada');
      e.code = 'EPRIVATE';
      return callback(e, []);
    }
    if ((options as { all?: boolean }).all) callback(null, list);
    else callback(null, list[0]!.address, list[0]!.family);
  });
}

/**
 * One push, encrypted (aes128gcm) and signed (VAPID) by the library, sent by us: the library's
 * own sender speaks https only, and one path for both keeps the tests on the production code.
 * Resolves with the push service's status code.
 */
export function sendWebPush(
  settings: PushSettings,
  target: Target,
  delivery: Delivery,
  signal: AbortSignal,
): Promise<number> {
  const details = webpush.generateRequestDetails(
    { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
    JSON.stringify(delivery.payload),
    {
      vapidDetails: {
        subject: settings.vapidSubject,
        publicKey: settings.vapidPublicKey,
        privateKey: settings.vapidPrivateKey,
      },
      TTL: delivery.ttl,
      urgency: delivery.urgency,
      contentEncoding: 'aes128gcm',
    },
  );
  const url = new URL(details.endpoint);
  const plain = url.protocol === 'http:';
  // An address written into the endpoint is connected to without any lookup, so the check the
  // lookup makes for a host name is made here (a row stored before a rule was added, or put in
  // by hand, is held to today's rules). Plain http is only ever the tests' own loopback.
  const literal = url.hostname.replace(/^\[|\]$/g, '');
  if ((plain && !settings.allowLoopback) || (!plain && isIP(literal) !== 0 && isPrivateAddress(literal))) {
    const e: NodeJS.ErrnoException = new Error('El servicio push está en una dirección privada');
    e.code = 'EPRIVATE';
    return Promise.reject(e);
  }
  const headers: Record<string, string | number> = {};
  for (const [k, v] of Object.entries(details.headers))
    if (v !== undefined) headers[k] = v as string | number;
  return new Promise((resolve, reject) => {
    const request = (plain ? http : https).request(
      url,
      {
        method: 'POST',
        headers,
        signal,
        ...(plain ? {} : { lookup: lookupPublic as never }),
      },
      (response) => {
        // Only the status matters; the body is drained so the socket is freed.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(details.body ?? undefined);
  });
}
