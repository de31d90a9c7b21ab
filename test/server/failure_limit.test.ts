/** The in-process counter and the one in Redis answer alike, step by step. */
import { createClient } from 'redis';
import { FailureCounter, RedisFailureCounter, type FailureLimit } from '../../server/ratelimit';
import type { RedisClient } from '../../server/redis';
import { testRedis } from './redis_server';

let redis: { url: string; stop(): Promise<void> };
let client: RedisClient;
let seq = 0;

beforeAll(async () => {
  redis = await testRedis();
  client = createClient({ url: redis.url });
  await client.connect();
});
afterAll(async () => {
  await client.close();
  await redis.stop();
});

type Step = ['add', number] | ['take', number, boolean] | ['blocked', number, boolean] | ['undo'] | ['clear'];

// limit 2, window 1000 ms
const CASES: [string, Step[]][] = [
  [
    'blocks at the limit',
    [
      ['add', 0],
      ['blocked', 1, false],
      ['add', 1],
      ['blocked', 2, true],
    ],
  ],
  [
    'a failure counts for exactly the window',
    [
      ['add', 0],
      ['add', 10],
      ['blocked', 999, true],
      ['blocked', 1000, false],
    ],
  ],
  [
    'undo takes back the newest failure',
    [['add', 0], ['add', 1], ['undo'], ['blocked', 2, false], ['add', 3], ['blocked', 4, true]],
  ],
  ['clear forgets the key', [['add', 0], ['add', 1], ['clear'], ['blocked', 2, false]]],
  [
    'only the newest failures are kept',
    [
      ['add', 0],
      ['add', 500],
      ['add', 900],
      ['blocked', 1400, true],
      ['blocked', 1500, false],
    ],
  ],
  [
    'take counts until the limit and then refuses',
    [
      ['take', 0, true],
      ['take', 1, true],
      ['take', 2, false],
      ['take', 1001, true],
    ],
  ],
  [
    'a refused take is not counted',
    [
      ['take', 0, true],
      ['take', 600, true],
      ['take', 700, false],
      ['take', 1000, true],
      ['blocked', 1001, true],
    ],
  ],
];

async function play(limit: FailureLimit, key: string, steps: Step[]): Promise<unknown[]> {
  const seen: unknown[] = [];
  for (const step of steps) {
    if (step[0] === 'add') await limit.add(key, step[1]);
    else if (step[0] === 'take') seen.push(await limit.take(key, step[1]));
    else if (step[0] === 'blocked') seen.push(await limit.blocked(key, step[1]));
    else if (step[0] === 'undo') await limit.undo(key);
    else await limit.clear(key);
  }
  return seen;
}

const expected = (steps: Step[]) => steps.filter((s) => s.length === 3).map((s) => s[2]);

test.each(CASES)('%s, in this process and in Redis', async (_label, steps) => {
  const key = `k-${seq++}`;
  expect(await play(new FailureCounter(2, 1000), key, steps)).toEqual(expected(steps));
  expect(await play(new RedisFailureCounter(client, 'test', 2, 1000), key, steps)).toEqual(expected(steps));
});

test('two processes share one count, and Redis holds no account name or address', async () => {
  const other = client.duplicate();
  await other.connect();
  try {
    // A name of this run's own: the Redis may be shared with an earlier run still inside the window.
    const name = `shared-${process.pid}-${Date.now()}`;
    const here = new RedisFailureCounter(client, name, 3, 60_000);
    const there = new RedisFailureCounter(other, name, 3, 60_000);
    const now = Date.now();
    await here.add('e:someone@example.com', now);
    await there.add('e:someone@example.com', now);
    expect(await there.blocked('e:someone@example.com', now)).toBe(false);
    expect(await here.take('e:someone@example.com', now)).toBe(true);
    expect(await there.blocked('e:someone@example.com', now)).toBe(true);
    expect(await there.take('e:someone@example.com', now)).toBe(false);
    const keys = await client.keys(`sangvio:fail:${name}:*`);
    expect(keys).toHaveLength(1);
    expect(keys[0]).not.toContain('someone');
    // It expires with its window, so Redis does not fill up with idle keys.
    const ttl = await client.pTTL(keys[0]);
    expect(ttl).toBeGreaterThan(0);
    expect(ttl).toBeLessThanOrEqual(60_000);
  } finally {
    await other.close();
  }
});
