import { approximatePoint, boundingBox, haversineKm, roundKm } from '../../server/geo';
import { Fmt } from '../../src/core/formatters';

// A raw distance as the server measures it, what the server sends (steps of 0.5 km, so repeated
// searches cannot narrow a home down), and what the app then shows in English and Bengali.
// Each half-kilometre step starts a quarter of a kilometre below it.
test.each<[number, number, string, string]>([
  [0, 0, '0', '০'],
  [0.2499, 0, '0', '০'],
  [0.25, 0.5, '0.5', '০.৫'],
  [0.7499, 0.5, '0.5', '০.৫'],
  [0.75, 1, '1', '১'],
  [1.2499, 1, '1', '১'],
  [1.25, 1.5, '1.5', '১.৫'],
  [1.7499, 1.5, '1.5', '১.৫'],
  [1.75, 2, '2', '২'],
  [2.1, 2, '2', '২'],
  [2.2499, 2, '2', '২'],
  [2.25, 2.5, '2.5', '২.৫'],
  [2.3, 2.5, '2.5', '২.৫'],
  [2.7499, 2.5, '2.5', '২.৫'],
  [2.75, 3, '3', '৩'],
  [9.7499, 9.5, '9.5', '৯.৫'],
  [9.75, 10, '10', '১০'],
  [10.2499, 10, '10', '১০'],
  // From 10 km the app shows whole kilometres, halves away from zero.
  [10.25, 10.5, '11', '১১'],
  [10.7499, 10.5, '11', '১১'],
  [12.2, 12, '12', '১২'],
  [21.3, 21.5, '22', '২২'],
  [24.74, 24.5, '25', '২৫'],
  [199.76, 200, '200', '২০০'],
])('%p km is sent as %p and shown as %p / %p', (raw, sent, en, bn) => {
  expect(roundKm(raw)).toBe(sent);
  expect(Fmt.km(roundKm(raw), 'en')).toBe(en);
  expect(Fmt.km(roundKm(raw), 'bn')).toBe(bn);
});

describe('the distance and the points it is measured from', () => {
  test.each<[string, [number, number, number, number], number]>([
    ['Dhaka to Chattogram', [23.8103, 90.4125, 22.3569, 91.7832], 213.9524867],
    ['the same point', [23.8, 90.4, 23.8, 90.4], 0],
    ['half the earth round', [0, 0, 0, 180], 20015.114442],
  ])('%s', (_label, [lat1, lng1, lat2, lng2], km) => {
    expect(haversineKm(lat1, lng1, lat2, lng2)).toBeCloseTo(km, 6);
  });

  test.each<[string, [number, number, number], [number, number, number, number]]>([
    ['25 km around Dhaka', [23.8103, 90.4125, 25], [23.5857222, 24.0348778, 90.1670295, 90.6579705]],
    [
      '10 km around the pole, where a degree of longitude shrinks to nothing',
      [90, 0, 10],
      [89.9101689, 90.0898311, -8.9831117, 8.9831117],
    ],
  ])('the box searched first: %s', (_label, [lat, lng, km], [minLat, maxLat, minLng, maxLng]) => {
    const box = boundingBox(lat, lng, km);
    expect(box.minLat).toBeCloseTo(minLat, 6);
    expect(box.maxLat).toBeCloseTo(maxLat, 6);
    expect(box.minLng).toBeCloseTo(minLng, 6);
    expect(box.maxLng).toBeCloseTo(maxLng, 6);
  });

  // A donor's public point must never move between versions: two different points for one
  // donor would narrow down where they live.
  test.each<[string, { lat: number; lng: number }]>([
    ['u-1', { lat: 23.80334, lng: 90.42152 }],
    ['u-2', { lat: 23.80536, lng: 90.42353 }],
  ])('the approximate point of %s is fixed', (id, point) => {
    expect(approximatePoint(id, 23.8103, 90.4125)).toEqual(point);
  });
});
