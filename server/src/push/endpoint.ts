import { isIP } from 'node:net';

function privateV4(ip: string): boolean {
  const [a, b] = ip.split('.').map(Number) as [number, number];
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  );
}

/** The eight 16-bit groups of an IPv6 address already known valid (a dotted tail included). */
function groupsOf(ip: string): number[] {
  let text = ip;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => parseInt(g, 16));
}

const v4Of = (hi: number, lo: number): string => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;

/**
 * Addresses the server must never be made to POST to: a subscription's endpoint is chosen by
 * whoever calls the API, so it would otherwise reach the machine itself or the private network.
 * Every IPv6 form that carries an IPv4 address (mapped, compatible, translated, 6to4) is judged
 * by that address, or refused where no push service would ever be.
 */
export function isPrivateAddress(address: string): boolean {
  let ip = address.toLowerCase();
  if (ip.startsWith('[') && ip.endsWith(']')) ip = ip.slice(1, -1);
  const kind = isIP(ip);
  if (kind === 4) return privateV4(ip);
  if (kind !== 6) return false;
  const [g0, g1, g2, g3] = groupsOf(ip.replace(/%.*$/, '')) as [number, number, number, number];
  // ::/8 is reserved as a whole: the unspecified and loopback addresses, the IPv4-compatible,
  // -mapped and -translated forms (::a.b.c.d, ::ffff:a.b.c.d, ::ffff:0:a.b.c.d) and NAT64
  // (64:ff9b::/96, 64:ff9b:1::/48, which reaches IPv4 hosts through a gateway). No push service.
  if (g0 < 0x100) return true;
  // 6to4 (2002::/16) names the IPv4 host that relays it; Teredo (2001::/32) hides one.
  if (g0 === 0x2002) return privateV4(v4Of(g1, g2));
  if (g0 === 0x2001 && g1 === 0) return true;
  // Documentation (2001:db8::/32) and discard (100::/64) are never real hosts.
  if (g0 === 0x2001 && g1 === 0xdb8) return true;
  if (g0 === 0x100 && g1 === 0 && g2 === 0 && g3 === 0) return true;
  // Unique local fc00::/7, link-local fe80::/10, the old site-local fec0::/10, multicast ff00::/8.
  if (g0 >= 0xfc00) return true;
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
