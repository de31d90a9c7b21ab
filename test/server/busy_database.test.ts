// A second writer on the same database file makes the server wait for the lock, not fail.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { call, requestBody, serverPerFile, signUp, type TestServer, type TestUser } from './helpers';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-busy-'));
const file = path.join(dir, 'busy.sqlite');
let server: TestServer;
let patient: TestUser;

serverPerFile(
  async (s) => {
    server = s;
    patient = await signUp(s, { name: 'Busy Tester', role: 'patient' });
  },
  { databasePath: file },
);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Another process takes the write lock, writes, says "locked", and commits only once told to
 * (or after a while): the server's write has to start while the lock is held.
 */
function holdWriteLock(): Promise<{ child: ChildProcess; done: Promise<string> }> {
  const script = `
    const Database = require(${JSON.stringify(require.resolve('better-sqlite3'))});
    const db = new Database(${JSON.stringify(file)});
    db.exec('BEGIN IMMEDIATE');
    db.prepare("INSERT INTO divisions (id, name, name_bn) VALUES (?, 'Other writer', 'x')").run(900 + Math.floor(Math.random() * 99));
    process.stdout.write('locked\\n');
    setTimeout(() => { db.exec('COMMIT'); db.close(); process.stdout.write('committed\\n'); }, 600);
  `;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const done = new Promise<string>((resolve) => child.on('exit', () => resolve(out)));
  return new Promise((resolve, reject) => {
    child.stderr!.on('data', (d) => reject(new Error(String(d))));
    child.stdout!.on('data', (d) => {
      out += String(d);
      if (out.includes('locked')) resolve({ child, done });
    });
  });
}

test.each([
  [
    'a new request (a transaction that reads before it writes)',
    () => call(server, 'POST', '/v1/requests', { token: patient.token, body: requestBody() }),
    201,
  ],
  [
    'a profile change',
    () => call(server, 'PATCH', '/v1/me', { token: patient.token, body: { name: 'Busy Tester Two' } }),
    200,
  ],
] as const)('%s waits while another process holds the write lock', async (_label, send, status) => {
  const { done } = await holdWriteLock();
  const res = await send();
  expect(res.status).toBe(status);
  expect(await done).toContain('committed');
});
