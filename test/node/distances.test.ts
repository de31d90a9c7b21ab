import { roundKm } from '../../server/geo';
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
