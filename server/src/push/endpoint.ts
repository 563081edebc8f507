import { isIP } from 'node:net';

/**
 * Addresses the server must never be made to POST to: a subscription's endpoint is chosen by
 * whoever calls the API, so it would otherwise reach the machine itself or the private network.
 */
export function isPrivateAddress(address: string): boolean {
  let ip = address.toLowerCase();
  if (ip.startsWith('[') && ip.endsWith(']')) ip = ip.slice(1, -1);
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(ip);
  if (mapped) ip = mapped[1]!;
  const kind = isIP(ip);
  if (kind === 4) {
    const [a, b] = ip.split('.').map(Number) as [number, number];
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b <= 127) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      a >= 224
    );
  }
  if (kind === 6) {
    return (
      ip === '::' ||
      ip === '::1' ||
      /^f[cd]/.test(ip) ||
      /^fe[89ab]/.test(ip) ||
      /^ff/.test(ip) ||
      ip.startsWith('::ffff:') ||
      ip.startsWith('64:ff9b:')
    );
  }
  return false;
}

const TEST_LOOPBACK = /^http:\/\/127\.0\.0\.1:\d{1,5}\//;

/** The reason an endpoint is refused, or null when it may be stored. */
export function endpointProblem(endpoint: string, allowLoopback: boolean): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'El endpoint no es una URL válida';
  }
  if (allowLoopback && TEST_LOOPBACK.test(endpoint)) return null;
  if (url.protocol !== 'https:') return 'El endpoint debe ser una URL https://';
  if (url.username || url.password) return 'El endpoint no puede llevar usuario ni contraseña';
  const host = url.hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || isPrivateAddress(host))
    return 'El endpoint no puede apuntar a una dirección local o privada';
  return null;
}
