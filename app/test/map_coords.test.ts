/*
 * Checks which texts yield a pair of coordinates and which yield null. The accepted rows carry the
 * pair in a q, query, ll or destination parameter, after an @ in the path, or in a geo: link, with
 * other text around it in one case.
 */
import { describe, expect, it } from 'vitest';
import { coordenadasDeEnlace } from '../src/services/map_coords';

describe('coordinates in the map links customers send', () => {
  // The comma may be encoded as %2C or followed by a space. A pair can be well formed and still
  // give null: 95.1 is beyond the 90 degrees a latitude can reach, and 0.0,0.0 is turned down
  // although it lies within range.
  it.each<[string, { lat: number; lng: number } | null]>([
    ['https://maps.google.com/?q=-25.2637,-57.5759', { lat: -25.2637, lng: -57.5759 }],
    ['Casa azul https://maps.google.com/maps?q=-25.30,-57.60&z=17', { lat: -25.3, lng: -57.6 }],
    ['https://www.google.com/maps/search/?api=1&query=-25.28%2C-57.63', { lat: -25.28, lng: -57.63 }],
    ['https://www.google.com/maps/place/Shopping/@-25.2901,-57.5802,17z', { lat: -25.2901, lng: -57.5802 }],
    ['https://maps.apple.com/?ll=-25.31,-57.58&q=Pin', { lat: -25.31, lng: -57.58 }],
    ['geo:-25.33,-57.55?z=19', { lat: -25.33, lng: -57.55 }],
    ['https://www.google.com/maps/dir/?api=1&destination=-25.27,-57.61', { lat: -25.27, lng: -57.61 }],
    ['https://maps.google.com/?q=-25.2637, -57.5759', { lat: -25.2637, lng: -57.5759 }],
    ['https://maps.google.com/?q=loc:-25.26+-57.57', null],
    // A street address searched for, a shortened link, no link: no coordinates to draw.
    ['https://maps.google.com/?q=Av.+España+1234,+Asunción', null],
    ['https://maps.app.goo.gl/AbCdEf123', null],
    ['Calle Palma 123 c/ 14 de Mayo', null],
    ['https://maps.google.com/?q=95.1,-57.5', null],
    ['https://maps.google.com/?q=0.0,0.0', null],
  ])('%s', (texto, esperado) => {
    expect(coordenadasDeEnlace(texto)).toEqual(esperado);
  });
});
