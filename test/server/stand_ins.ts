// Local stand-ins for the outside services (SMS gateway, Google's token and key endpoints, FCM):
// real HTTP servers on free ports, so the senders run exactly as in production but for the URL.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Never answer (until the stand-in closes): a gateway that hangs. */
  hang?: boolean;
}

export interface StandIn {
  /** http://127.0.0.1:port */
  origin: string;
  seen: SeenRequest[];
  /** Resolves once n requests have arrived in all. */
  received(n: number): Promise<SeenRequest[]>;
  close(): Promise<void>;
}

export async function startStandIn(answer: (req: SeenRequest) => Answer | Promise<Answer>): Promise<StandIn> {
  const seen: SeenRequest[] = [];
  const waiters: { n: number; resolve: (all: SeenRequest[]) => void }[] = [];
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const got: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(got);
      for (const w of waiters.filter((x) => seen.length >= x.n)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(seen);
      }
      void Promise.resolve(answer(got)).then((a) => {
        if (a.hang) {
          hanging.add(res);
          return;
        }
        const text = typeof a.body === 'string' ? a.body : JSON.stringify(a.body ?? {});
        res.writeHead(a.status ?? 200, { 'content-type': 'application/json', ...a.headers });
        res.end(text);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    received: (n) =>
      seen.length >= n ? Promise.resolve(seen) : new Promise((resolve) => waiters.push({ n, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// ---- RS256 tokens, signed with node:crypto --------------------------------------------------

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

export interface RsaKey {
  kid: string;
  privateKey: crypto.KeyObject;
  publicPem: string;
  privatePem: string;
}

export function rsaKey(kid = crypto.randomBytes(8).toString('hex')): RsaKey {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    kid,
    privateKey,
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

export function signJwt(key: RsaKey, claims: Record<string, unknown>, kid: string = key.kid): string {
  const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid }));
  const body = b64url(JSON.stringify(claims));
  const signature = crypto.sign('sha256', Buffer.from(`${head}.${body}`), key.privateKey);
  return `${head}.${body}.${b64url(signature)}`;
}

/** The claims of a JWT whose signature checks out with publicPem, or null. */
export function verifiedJwtClaims(jwt: string, publicPem: string): Record<string, unknown> | null {
  const [head, body, signature] = jwt.split('.');
  if (!head || !body || !signature) return null;
  const ok = crypto.verify('sha256', Buffer.from(`${head}.${body}`), publicPem, Buffer.from(signature, 'base64url'));
  return ok ? (JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<string, unknown>) : null;
}

// ---- Google's published keys and ID tokens --------------------------------------------------

export interface GoogleStandIn extends StandIn {
  certsUrl: string;
  key: RsaKey;
  /** An ID token as Google would issue it for clientId; claims override the defaults. */
  idToken(claims: Record<string, unknown>, opts?: { key?: RsaKey; kid?: string }): string;
}

/** Serves the PEM map of Google's v1 certs address, cacheable for an hour as Google's is. */
export async function startGoogleStandIn(clientId: string): Promise<GoogleStandIn> {
  const key = rsaKey();
  const standIn = await startStandIn(() => ({
    body: { [key.kid]: key.publicPem },
    headers: { 'cache-control': 'public, max-age=3600, must-revalidate, no-transform' },
  }));
  return {
    ...standIn,
    certsUrl: `${standIn.origin}/oauth2/v1/certs`,
    key,
    idToken(claims, opts = {}) {
      const now = Math.floor(Date.now() / 1000);
      return signJwt(
        opts.key ?? key,
        { iss: 'https://accounts.google.com', aud: clientId, iat: now, exp: now + 3600, ...claims },
        opts.kid ?? key.kid,
      );
    },
  };
}
