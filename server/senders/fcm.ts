import fs from 'node:fs';
import type { Kysely } from 'kysely';
import type { DB } from '../db';
import { JWT } from 'google-auth-library';
import { isHttpUrl, setting as set } from './settings';
import { pushDataOf, type PushMessage, type PushSender } from '../push';

const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const DEFAULT_FCM_BASE_URL = 'https://fcm.googleapis.com';

export interface FcmSettings {
  projectId: string;
  clientEmail: string;
  /** The service account's private key: a secret, never logged. */
  privateKey: string;
  /** Where messages:send lives; a test points it at a local stand-in. */
  baseUrl: string;
  /** Where the service account's signed assertion is exchanged for an access token. */
  tokenUrl: string;
  timeoutMs: number;
}

/** FCM from FCM_SERVICE_ACCOUNT_FILE (and its URL overrides): null when no file is named. */
export function fcmFromEnv(env: Record<string, string | undefined>): { fcm: FcmSettings | null } | { problem: string } {
  const file = set(env.FCM_SERVICE_ACCOUNT_FILE);
  if (!file) return { fcm: null };
  let account: Record<string, unknown>;
  try {
    account = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return { problem: 'FCM_SERVICE_ACCOUNT_FILE must name a readable service-account JSON file.' };
  }
  const { project_id: projectId, client_email: clientEmail, private_key: privateKey } = account;
  if (typeof projectId !== 'string' || typeof clientEmail !== 'string' || typeof privateKey !== 'string' || !projectId)
    return { problem: 'FCM_SERVICE_ACCOUNT_FILE needs project_id, client_email and private_key.' };
  const baseUrl = (set(env.FCM_BASE_URL) ?? DEFAULT_FCM_BASE_URL).replace(/\/+$/, '');
  const tokenUrl = set(env.FCM_TOKEN_URL) ?? GOOGLE_TOKEN_URL;
  if (!isHttpUrl(baseUrl)) return { problem: 'FCM_BASE_URL must be an http(s) URL.' };
  if (!isHttpUrl(tokenUrl)) return { problem: 'FCM_TOKEN_URL must be an http(s) URL.' };
  return { fcm: { projectId, clientEmail, privateKey, baseUrl, tokenUrl, timeoutMs: 10_000 } };
}

type Outcome = 'sent' | 'removed' | 'failed' | 'unauthorized';

/** Whether FCM's answer says the token will never work again, so it is forgotten. */
function isUnregistered(status: number, body: unknown): boolean {
  if (status === 404) return true;
  const details = (body as { error?: { details?: { errorCode?: unknown }[] } } | null)?.error?.details;
  return Array.isArray(details) && details.some((d) => d?.errorCode === 'UNREGISTERED');
}

/**
 * Sends each push message to every device of its user through FCM HTTP v1. Sending runs in the
 * background (the caller's write has already happened); `idle()` waits for it. Logs carry the
 * outcome only: never a device token, an access token or the key.
 */
export class FcmPushSender implements PushSender {
  private readonly jwt: JWT;
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly db: Kysely<DB>,
    private readonly settings: FcmSettings,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.jwt = new JWT({
      email: settings.clientEmail,
      key: settings.privateKey,
      scopes: [FCM_SCOPE],
      // Node's own fetch, rather than the library loading node-fetch on first use.
      transporterOptions: { fetchImplementation: fetch },
    });
    if (settings.tokenUrl !== GOOGLE_TOKEN_URL) {
      // The library always asks Google's token endpoint; a stand-in gets the same request there instead.
      this.jwt.transporter.interceptors.request.add({
        resolved: async (config) => {
          if (String(config.url) === GOOGLE_TOKEN_URL) config.url = new URL(settings.tokenUrl);
          return config;
        },
      });
    }
  }

  send(message: PushMessage): void {
    const job = this.sendToDevices(message).finally(() => this.pending.delete(job));
    this.pending.add(job);
  }

  private async sendToDevices(message: PushMessage): Promise<void> {
    const tokens = await this.db
      .selectFrom('devices')
      .select('token')
      .where('user_id', '=', message.userId)
      .execute()
      .catch(() => []);
    if (tokens.length === 0) return;
    const data = pushDataOf(message.data as unknown as Record<string, unknown>);
    await this.deliver(
      tokens.map((t) => t.token),
      data,
    );
  }

  /** Resolves when every send started so far has finished. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private async accessToken(): Promise<string | null> {
    try {
      return (await this.jwt.getAccessToken()).token ?? null;
    } catch {
      return null;
    }
  }

  private async deliver(tokens: string[], data: ReturnType<typeof pushDataOf>): Promise<void> {
    const url = `${this.settings.baseUrl}/v1/projects/${encodeURIComponent(this.settings.projectId)}/messages:send`;
    let access = await this.accessToken();
    let outcomes: Outcome[] = tokens.map(() => 'unauthorized');
    // A token FCM no longer accepts (revoked, key rotated) is fetched anew once, and only the
    // devices it failed for are tried again.
    for (let round = 0; round < 2 && access && outcomes.includes('unauthorized'); round++) {
      if (round > 0) {
        this.jwt.credentials = { refresh_token: 'jwt-placeholder', expiry_date: 1 };
        access = await this.accessToken();
        if (!access) break;
      }
      const token = access;
      outcomes = await Promise.all(
        tokens.map((device, i) =>
          outcomes[i] === 'unauthorized' ? this.sendOne(url, token, device, data) : outcomes[i],
        ),
      );
    }
    if (!access) this.log(`push failed: no FCM access token (type=${data.type}, devices=${tokens.length})`);
    const sent = outcomes.filter((o) => o === 'sent').length;
    const removed = outcomes.filter((o) => o === 'removed').length;
    this.log(`push: type=${data.type} sent=${sent} failed=${tokens.length - sent - removed} removed=${removed}`);
  }

  private async sendOne(
    url: string,
    access: string,
    token: string,
    data: ReturnType<typeof pushDataOf>,
  ): Promise<Outcome> {
    const message = {
      token,
      data,
      notification: { title: data.title, body: data.body },
      // Blood requests are urgent: wake the phone.
      android: { priority: 'HIGH' },
    };
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message }),
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      });
      const body: unknown = await res.json().catch(() => null);
      if (res.ok) return 'sent';
      if (res.status === 401) return 'unauthorized';
      if (isUnregistered(res.status, body)) {
        await this.db.deleteFrom('devices').where('token', '=', token).execute();
        return 'removed';
      }
      return 'failed';
    } catch {
      return 'failed';
    }
  }
}
