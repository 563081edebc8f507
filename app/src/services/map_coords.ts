// The coordinates inside the map links customers send. The forms found in practice: a search
// (`?q=lat,lng`, `query=`), a place in a map's address (`@lat,lng`), a map's centre (`ll=`), a
// route's end (`destination=`, `daddr=`) and a phone's own `geo:` link. Only numbers with a
// decimal part count, so a street number after `q=` is never read as a place.

export interface Coordenadas {
  lat: number;
  lng: number;
}

const NUM = '([-+]?\\d{1,3}\\.\\d+)';
const SEP = '(?:\\s|\\+|%20)*(?:,|%2C)(?:\\s|\\+|%20)*';

const FORMS: RegExp[] = [
  new RegExp(`geo:${NUM}${SEP}${NUM}`, 'i'),
  new RegExp(`[?&#](?:q|query|ll|destination|daddr|center|sll)=(?:loc:)?${NUM}${SEP}${NUM}`, 'i'),
  new RegExp(`@${NUM},${NUM}`),
];

/** The first coordinates in a text (a stop with its link), or null when it holds none. */
export function coordenadasDeEnlace(texto: string): Coordenadas | null {
  for (const form of FORMS) {
    const m = form.exec(texto);
    if (!m) continue;
    const lat = Number(m[1]);
    const lng = Number(m[2]);
    if (Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && !(lat === 0 && lng === 0)) return { lat, lng };
  }
  return null;
}
