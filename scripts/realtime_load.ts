// Realtime load on loopback: socket clients in pairs, one conversation per pair,
// each client sending its messages over the socket. Every message must reach the
// other member exactly once; prints the p50 and p99 delivery times.
//
//   npx tsx scripts/realtime_load.ts [clients=500] [messagesPerClient=20]
// With DATABASE_URL set it runs on that (empty) PostgreSQL database instead of SQLite in memory.
import type { AddressInfo } from 'node:net';
import { io as ioClient, type Socket } from 'socket.io-client';
import { buildServer, type BuiltServer } from '../server/app';
import { defaultConfig } from '../server/config';

export interface LoadResult {
  clients: number;
  conversations: number;
  messages: number;
  delivered: number;
  lost: number;
  duplicated: number;
  p50Ms: number;
  p99Ms: number;
  seconds: number;
}

interface Client {
  userId: string;
  token: string;
  socket?: Socket;
}

const BATCH = 25;

async function inBatches<T, R>(items: T[], fn: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += BATCH) {
    out.push(...(await Promise.all(items.slice(i, i + BATCH).map((item, j) => fn(item, i + j)))));
  }
  return out;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function runLoad(opts: {
  clients: number;
  messagesPerClient: number;
  /** An empty PostgreSQL database; SQLite in memory without it. */
  databaseUrl?: string;
}): Promise<LoadResult> {
  const conversations = Math.floor(opts.clients / 2);
  const base = defaultConfig();
  const server: BuiltServer = await buildServer({
    databasePath: ':memory:',
    databaseUrl: opts.databaseUrl,
    seedDemo: false,
    webRoot: null,
    logger: false,
    config: { otp: { ...base.otp, perAddress: 1_000_000 }, matchCap: 3 },
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  const sockets: Socket[] = [];
  try {
    const api = async (method: string, path: string, token: string | null, body?: unknown) => {
      const res = await fetch(`${origin}/v1${path}`, {
        method,
        headers: {
          accept: 'application/json',
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body !== undefined ? JSON.stringify(body) : undefined,
      });
      const json = (await res.json()) as Record<string, any>;
      if (res.status >= 400) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
      return json;
    };
    const newUser = async (i: number, donor: boolean): Promise<Client> => {
      const phone = `+88016${String(i).padStart(8, '0')}`;
      const sent = await api('POST', '/auth/otp/request', null, { phone, countryCode: 'BD' });
      const v = await api('POST', '/auth/otp/verify', null, { phone, code: sent.devCode, countryCode: 'BD' });
      await api('PATCH', '/me', v.token, { name: `Load User${i}` });
      if (donor) {
        await api('PUT', '/me/donor', v.token, {
          bloodGroup: 'O-',
          cityId: 18,
          consentHealthData: true,
          dateOfBirth: '1990-05-01',
          weightKg: 60,
        });
      } else {
        await api('POST', '/me/role', v.token, { role: 'patient' });
      }
      return { userId: v.user.id, token: v.token };
    };

    // One requester and one donor per conversation, the donor asked by invitation.
    const needed = new Date(Date.now() + 6 * 3600_000 + 2 * 86400_000).toISOString().slice(0, 10);
    const pairs = await inBatches(
      Array.from({ length: conversations }, (_, i) => i),
      async (i) => {
        const requester = await newUser(2 * i + 1, false);
        const donor = await newUser(2 * i + 2, true);
        const created = await api('POST', '/requests', requester.token, {
          patientName: 'Load Patient',
          bloodGroup: 'O-',
          units: 1,
          neededBy: needed,
          urgency: 'urgent',
          hospitalName: 'Load Hospital',
          cityId: 18,
          confirmGenuine: true,
        });
        const invited = await api('POST', `/requests/${created.request.id}/invite`, requester.token, {
          donorId: donor.userId,
        });
        const answer = await api('POST', `/matches/${invited.matchId}/respond`, donor.token, {
          accept: true,
          sharePhone: false,
        });
        return { conversation: answer.conversationId as string, members: [requester, donor] as const };
      },
    );

    // message id -> receiver -> count; and the delivery times to the other member.
    const receipts = new Map<string, Map<string, number>>();
    const senderOf = new Map<string, string>();
    const times: number[] = [];
    const connect = (c: Client) =>
      new Promise<Socket>((resolve, reject) => {
        const s = ioClient(origin, {
          path: '/ws',
          transports: ['websocket'],
          reconnection: false,
          forceNew: true,
          auth: { token: c.token },
        });
        s.once('connect', () => resolve(s));
        s.once('connect_error', reject);
        s.on('message:new', (m: { id: string; body: string; sender_id?: string }) => {
          const now = performance.now();
          const per = receipts.get(m.id) ?? new Map<string, number>();
          per.set(c.userId, (per.get(c.userId) ?? 0) + 1);
          receipts.set(m.id, per);
          const sentAt = Number(m.body.split(' ').at(-1));
          if (m.sender_id !== c.userId && per.get(c.userId) === 1) times.push(now - sentAt);
        });
      });
    await inBatches(
      pairs.flatMap((p) => p.members),
      async (c) => {
        c.socket = await connect(c);
        sockets.push(c.socket);
      },
    );

    const started = performance.now();
    let messages = 0;
    await Promise.all(
      pairs.flatMap((p) =>
        p.members.map(async (c, side) => {
          for (let n = 0; n < opts.messagesPerClient; n++) {
            const body = `load ${side} ${n} ${performance.now()}`;
            const ack = (await c.socket!.timeout(30_000).emitWithAck('message:send', {
              conversationId: p.conversation,
              body,
            })) as { ok: boolean; message?: { id: string } };
            if (!ack.ok || !ack.message) throw new Error(`send refused: ${JSON.stringify(ack)}`);
            senderOf.set(ack.message.id, c.userId);
            messages++;
          }
        }),
      ),
    );

    // Wait for the last deliveries (bounded).
    const peerOf = new Map<string, string>();
    for (const p of pairs) {
      peerOf.set(p.members[0].userId, p.members[1].userId);
      peerOf.set(p.members[1].userId, p.members[0].userId);
    }
    const delivered = () =>
      [...senderOf.entries()].filter(([id, s]) => (receipts.get(id)?.get(peerOf.get(s)!) ?? 0) >= 1).length;
    const deadline = performance.now() + 60_000;
    while (delivered() < messages && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const seconds = (performance.now() - started) / 1000;

    let duplicated = 0;
    for (const per of receipts.values()) for (const n of per.values()) if (n > 1) duplicated++;
    const got = delivered();
    times.sort((a, b) => a - b);
    return {
      clients: pairs.length * 2,
      conversations: pairs.length,
      messages,
      delivered: got,
      lost: messages - got,
      duplicated,
      p50Ms: percentile(times, 50),
      p99Ms: percentile(times, 99),
      seconds,
    };
  } finally {
    for (const s of sockets) s.close();
    await server.close();
  }
}

export function describeLoad(r: LoadResult): string {
  return (
    `realtime load: ${r.clients} clients in ${r.conversations} conversations, ${r.messages} messages, ` +
    `${r.delivered} delivered, ${r.lost} lost, ${r.duplicated} duplicated; ` +
    `delivery p50 ${r.p50Ms.toFixed(1)} ms, p99 ${r.p99Ms.toFixed(1)} ms (${r.seconds.toFixed(1)} s)`
  );
}

if (require.main === module) {
  const clients = Number(process.argv[2] ?? 500);
  const perClient = Number(process.argv[3] ?? 20);
  runLoad({ clients, messagesPerClient: perClient, databaseUrl: process.env.DATABASE_URL || undefined })
    .then((r) => {
      console.log(describeLoad(r));
      process.exit(r.lost === 0 && r.duplicated === 0 && r.messages === clients * perClient ? 0 : 1);
    })
    .catch((e) => {
      console.error(e);
      process.exit(1);
    });
}
