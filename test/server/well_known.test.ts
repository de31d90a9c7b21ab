/*
 * Checks how the server publishes certificate fingerprints for Android app links, and how the
 * setting that holds them is read. Two tests start a server with a given list and fetch the
 * statement over HTTP, while the table calls parseFingerprints directly.
 */
import { parseFingerprints } from '../../server/config';
import { startServer, type TestServer } from './helpers';

/**
 * The bytes 00 to 1F as upper-case hex pairs joined by colons: 32 bytes, the length of a SHA-256
 * digest.
 */
const FP = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(':');

describe('the Android app-link statement', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  test('names the package and the release fingerprints', async () => {
    server = await startServer({ config: { androidCertFingerprints: [FP] } });
    const res = await fetch(`${server.origin}/.well-known/assetlinks.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(await res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'app.sangvio', sha256_cert_fingerprints: [FP] },
      },
    ]);
  });

  test('is absent, in the error envelope, while no fingerprint is set', async () => {
    server = await startServer({ config: { androidCertFingerprints: [] } });
    const res = await fetch(`${server.origin}/.well-known/assetlinks.json`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ message: 'Not found.' });
  });
});

test.each([
  ['', []],
  [FP.toLowerCase(), [FP]],
  [`${FP}, ${FP.replace(/^00/, 'FF')}`, [FP, FP.replace(/^00/, 'FF')]],
  ['not-a-fingerprint', []],
  [FP.slice(3), []],
])('the fingerprint setting %j reads as %j', (value, expected) => {
  // Entries are split at commas, trimmed and raised to upper case, and malformed ones are dropped.
  // FP.slice(3) cuts off "00:", which leaves 31 pairs, one too few.
  expect(parseFingerprints(value)).toEqual(expected);
});
