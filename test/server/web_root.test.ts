// Static files come only from inside the real web root: a symlink out of it, "..", and
// encoded traversal are refused, while links that stay inside still work.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startServer, type TestServer } from './helpers';

let server: TestServer;
let base: string;
/**
 * Written into both files outside the root, so a reply that contains it shows that a path got out.
 */
const SECRET = 'secret-outside-the-web-root';

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-webroot-'));
  const real = path.join(base, 'export');
  const outside = path.join(base, 'outside');
  fs.mkdirSync(path.join(real, '_expo'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(real, 'index.html'), '<!doctype html><title>Sangvio app</title>');
  fs.writeFileSync(path.join(real, '_expo', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(outside, 'secret.txt'), SECRET);
  // Gives the outside directory an index page of its own: a server that followed the link for
  // "/linked/" would find something to serve there.
  fs.writeFileSync(path.join(outside, 'index.html'), SECRET);
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(real, 'leak.txt'));
  fs.symlinkSync(outside, path.join(real, 'linked'));
  fs.symlinkSync('/etc/passwd', path.join(real, 'passwd.txt'));
  // A link whose target is inside the root. It keeps the rule honest: the target decides, not the
  // mere fact that the path is a link.
  fs.symlinkSync(path.join(real, '_expo', 'app.js'), path.join(real, 'alias.js'));
  // The root itself given through a symlink: its real path is the one that counts.
  fs.symlinkSync(real, path.join(base, 'root-link'));
  server = await startServer({ webRoot: path.join(base, 'root-link') });
});

afterAll(async () => {
  await server.close();
  // This deletes the links themselves and not their targets, so the system file behind passwd.txt
  // is left alone.
  fs.rmSync(base, { recursive: true, force: true });
});

/** A raw GET, so the path reaches the server exactly as written (fetch would normalise "..") */
function get(rawPath: string, accept = '*/*'): Promise<{ status: number; text: string }> {
  const url = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const req = http.get({ host: url.hostname, port: url.port, path: rawPath, headers: { accept } }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
  });
}

// The first five go out through links, the rest by climbing: plain "..", then "%2e%2e" for the
// dots, "%2f" for the slash and "%5c" for the backslash, which separates directories on Windows.
test.each([
  '/leak.txt',
  '/passwd.txt',
  '/linked/secret.txt',
  '/linked/',
  '/linked',
  '/../outside/secret.txt',
  '/%2e%2e/outside/secret.txt',
  '/_expo/%2e%2e/%2e%2e/outside/secret.txt',
  '/_expo/..%2f..%2foutside%2fsecret.txt',
  '/..%5c..%5coutside%5csecret.txt',
])('%s is refused', async (p) => {
  const res = await get(p);
  expect(res.status).toBe(404);
  expect(JSON.parse(res.text)).toEqual({ message: 'Not found.' });
  expect(res.text).not.toContain(SECRET);
  // Password files normally start with the root account's line, so this text would give away the
  // content behind passwd.txt.
  expect(res.text).not.toContain('root:');
});

test('a deep link asking for HTML through a link out gets the app, not the file', async () => {
  // The same path gets a 404 above; asking for HTML is the difference. The reply must then be the
  // app's index page, not the index.html of the linked directory.
  const res = await get('/linked/', 'text/html');
  expect(res.status).toBe(200);
  expect(res.text).toContain('Sangvio app');
  expect(res.text).not.toContain(SECRET);
});

test.each([
  ['/', 'Sangvio app'],
  ['/_expo/app.js', 'console.log(1)'],
  ['/alias.js', 'console.log(1)'],
])('%s inside the root is served', async (p, text) => {
  const res = await get(p);
  expect(res.status).toBe(200);
  expect(res.text).toContain(text);
});
