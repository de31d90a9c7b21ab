import { isHttpUrl, setting as set } from './settings';

/**
 * One-time codes by SMS through an HTTP gateway, driven the way Bangladeshi gateways are: a URL,
 * a method, a body template with the number and the text, and usually an API key in a header or
 * in the template itself.
 */

export interface SmsSender {
  /** Resolves once the gateway accepted the message; rejects with SmsSendError otherwise. */
  send(to: string, text: string): Promise<void>;
}

export type SmsEncoding = 'json' | 'form';

export interface SmsGatewaySettings {
  /** For GET the URL is the template; {to} and {text} are URL-encoded into it. */
  url: string;
  method: 'GET' | 'POST';
  /** POST only: the body template (JSON text, or form fields "a=1&b={to}"). */
  body: string;
  encoding: SmsEncoding;
  /** One header, for example "Authorization: Bearer …". A secret: never logged. */
  authHeader: { name: string; value: string } | null;
  timeoutMs: number;
}

/** Why a message did not go out: the gateway said no, or it could not be reached in time. */
export class SmsSendError extends Error {
  constructor(
    readonly reason: 'refused' | 'unreachable',
    /** The gateway's HTTP status when it answered. */
    readonly status?: number,
  ) {
    super(reason === 'refused' ? `SMS gateway answered ${status}` : 'SMS gateway could not be reached');
  }
}

const DEFAULT_JSON_BODY = '{"to":"{to}","text":"{text}"}';
const DEFAULT_FORM_BODY = 'to={to}&text={text}';
const DEFAULT_TIMEOUT_MS = 10_000;
const PLACEHOLDER = /\{(to|text)\}/g;
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

type Values = { to: string; text: string };

const fill = (template: string, values: Values, encode: (v: string) => string) =>
  template.replace(PLACEHOLDER, (_whole, name: keyof Values) => encode(values[name]));

/** Fills placeholders inside the template's string values only, so a value can never add a member. */
function fillJson(node: unknown, values: Values): unknown {
  if (typeof node === 'string') return fill(node, values, (v) => v);
  if (Array.isArray(node)) return node.map((n) => fillJson(n, values));
  if (node && typeof node === 'object') {
    return Object.fromEntries(Object.entries(node).map(([k, v]) => [k, fillJson(v, values)]));
  }
  return node;
}

/** Fills placeholders inside each field's value; the encoder escapes "&" and "=" in a value. */
function fillForm(template: string, values: Values): string {
  const out = new URLSearchParams();
  for (const [k, v] of new URLSearchParams(template))
    out.append(
      k,
      fill(v, values, (x) => x),
    );
  return out.toString();
}

export class HttpSmsGateway implements SmsSender {
  private readonly jsonTemplate: unknown;

  constructor(private readonly settings: SmsGatewaySettings) {
    this.jsonTemplate = settings.method === 'POST' && settings.encoding === 'json' ? JSON.parse(settings.body) : null;
  }

  async send(to: string, text: string): Promise<void> {
    const s = this.settings;
    const values = { to, text };
    const headers: Record<string, string> = {};
    if (s.authHeader) headers[s.authHeader.name] = s.authHeader.value;
    let body: string | undefined;
    if (s.method === 'POST') {
      if (s.encoding === 'json') {
        headers['content-type'] = 'application/json';
        body = JSON.stringify(fillJson(this.jsonTemplate, values));
      } else {
        headers['content-type'] = 'application/x-www-form-urlencoded';
        body = fillForm(s.body, values);
      }
    }
    let res: Response;
    try {
      res = await fetch(fill(s.url, values, encodeURIComponent), {
        method: s.method,
        headers,
        body,
        // A redirect would carry the key to wherever it points: its 3xx counts as a refusal.
        redirect: 'manual',
        signal: AbortSignal.timeout(s.timeoutMs),
      });
    } catch {
      throw new SmsSendError('unreachable');
    }
    // Read the answer so the connection is freed; its content is the gateway's own business.
    await res.arrayBuffer().catch(() => undefined);
    if (res.status < 200 || res.status > 299) throw new SmsSendError('refused', res.status);
  }
}

/**
 * The gateway described by SMS_GATEWAY_* settings: null when no URL is set, or the one line
 * that says what is wrong with them (it never quotes the auth header).
 */
export function smsGatewayFromEnv(
  env: Record<string, string | undefined>,
): { gateway: SmsGatewaySettings | null } | { problem: string } {
  const url = set(env.SMS_GATEWAY_URL);
  if (!url) return { gateway: null };
  const probe = fill(url, { to: '+8801700000000', text: 'x' }, encodeURIComponent);
  if (!/^https?:\/\/[^\s/]+/.test(url) || !isHttpUrl(probe))
    return { problem: 'SMS_GATEWAY_URL must be an http(s) URL.' };

  const method = (set(env.SMS_GATEWAY_METHOD) ?? 'POST').toUpperCase();
  if (method !== 'GET' && method !== 'POST') return { problem: 'SMS_GATEWAY_METHOD must be GET or POST.' };

  const type = (set(env.SMS_GATEWAY_CONTENT_TYPE) ?? 'json').toLowerCase().split(';')[0].trim();
  const encoding: SmsEncoding | null =
    type === 'json' || type === 'application/json'
      ? 'json'
      : type === 'form' || type === 'application/x-www-form-urlencoded'
        ? 'form'
        : null;
  if (!encoding)
    return {
      problem: 'SMS_GATEWAY_CONTENT_TYPE must be json (application/json) or form (application/x-www-form-urlencoded).',
    };

  const body = set(env.SMS_GATEWAY_BODY) ?? (encoding === 'json' ? DEFAULT_JSON_BODY : DEFAULT_FORM_BODY);
  if (method === 'POST' && encoding === 'json') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      return { problem: 'SMS_GATEWAY_BODY must be JSON when SMS_GATEWAY_CONTENT_TYPE is json.' };
    }
    if (!parsed || typeof parsed !== 'object') return { problem: 'SMS_GATEWAY_BODY must be a JSON object.' };
  }
  const template = method === 'GET' ? url : url + body;
  if (!template.includes('{to}') || !template.includes('{text}'))
    return {
      problem:
        method === 'GET'
          ? 'SMS_GATEWAY_URL must contain {to} and {text} when SMS_GATEWAY_METHOD is GET.'
          : 'SMS_GATEWAY_BODY must contain {to} and {text}.',
    };

  let authHeader: SmsGatewaySettings['authHeader'] = null;
  const auth = set(env.SMS_GATEWAY_AUTH_HEADER);
  if (auth) {
    const colon = auth.indexOf(':');
    const name = colon > 0 ? auth.slice(0, colon).trim() : '';
    const value = colon > 0 ? auth.slice(colon + 1).trim() : '';
    if (!HEADER_NAME.test(name) || value === '' || /[\r\n\0]/.test(value))
      return { problem: 'SMS_GATEWAY_AUTH_HEADER must look like "Name: value" on one line.' };
    authHeader = { name, value };
  }

  const timeoutText = set(env.SMS_GATEWAY_TIMEOUT_MS);
  const timeoutMs = timeoutText === undefined ? DEFAULT_TIMEOUT_MS : Number(timeoutText);
  if (!Number.isInteger(timeoutMs) || timeoutMs < 100 || timeoutMs > 120_000)
    return { problem: 'SMS_GATEWAY_TIMEOUT_MS must be a whole number of milliseconds from 100 to 120000.' };

  return { gateway: { url, method, body, encoding, authHeader, timeoutMs } };
}
