import type { SecureTokenStore } from './token_store';

export type { SecureTokenStore } from './token_store';

const TIMEOUT_MESSAGE = 'The server took too long to answer. Please try again.';
const OFFLINE_MESSAGE = 'Cannot reach Sangvio right now. Check your connection and try again.';

/** The one error type of server calls; `message` is ready to show to the user. */
export class ApiException extends Error {
  readonly statusCode: number;
  readonly fieldErrors: Readonly<Record<string, string>>;

  constructor(statusCode: number, message: string, fieldErrors: Record<string, string> = {}) {
    super(message);
    // Keeps `instanceof` working when classes are compiled down.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.message = message;
    this.fieldErrors = fieldErrors;
  }

  /** The server's message for one request field, or null. */
  field(name: string): string | null {
    return Object.prototype.hasOwnProperty.call(this.fieldErrors, name) ? this.fieldErrors[name] : null;
  }

  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.message}`;
  }
}

/**
 * A failed action the user started ends in the screen's own failure message. A server answer is
 * expected there; anything else is a fault in the app, noted here for its developers (the user
 * sees the generic failure text).
 */
export function noteUnexpected(error: unknown): void {
  if (!(error instanceof ApiException)) console.error('Unexpected failure', error);
}

/** The server's messages per request field of a failure; none when it was not a server answer. */
export function fieldErrorsOf(error: unknown): Readonly<Record<string, string>> {
  return error instanceof ApiException ? error.fieldErrors : {};
}

/** The server's message for one request field of a failure, or null. */
export function fieldErrorOf(error: unknown, name: string): string | null {
  return error instanceof ApiException ? error.field(name) : null;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object' && v !== null) {
    try {
      return JSON.stringify(v) ?? String(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

function statusMessage(status: number): string {
  switch (status) {
    case 400:
      return 'Please check the highlighted fields.';
    case 401:
      return 'Please sign in again.';
    case 403:
      return 'You do not have access to this.';
    case 404:
      return 'Not found.';
    case 429:
      return 'Too many attempts. Please wait a little and try again.';
    case 503:
      return 'This service is not connected yet.';
    default:
      return status < 500 ? 'Something went wrong.' : 'The server had a problem. Please try again shortly.';
  }
}

/**
 * The exception for a non-2xx answer. Understands the envelope
 * `{"message": text | [text] | {"message", "fields"}, "fields": {...}}`;
 * a short plain-text body is shown as is, an HTML page never.
 */
export function mapError(status: number, body: unknown): ApiException {
  let message: string | null = null;
  const fields = new Map<string, string>();
  const addFields = (v: unknown) => {
    if (!isMap(v)) return;
    for (const [k, value] of Object.entries(v)) {
      if (value == null) continue;
      fields.set(k, textOf(value));
    }
  };

  if (isMap(body)) {
    const m = body['message'];
    if (typeof m === 'string') {
      message = m;
    } else if (Array.isArray(m) && m.length > 0) {
      message = m.map(textOf).join('\n');
    } else if (isMap(m)) {
      if (typeof m['message'] === 'string') message = m['message'];
      addFields(m['fields']);
    }
    // Top-level fields come last so that they win over nested ones.
    addFields(body['fields']);
  } else if (typeof body === 'string' && body.length < 200 && body.trim() !== '' && !body.trimStart().startsWith('<')) {
    message = body;
  }

  // An empty or blank message from the server would show nothing useful.
  if (message == null || message.trim() === '') message = statusMessage(status);
  return new ApiException(status, message, Object.fromEntries(fields));
}

/** Form encoding of one query component: UTF-8, percent-escaped, space as "+". */
function formEncode(s: string): string {
  return encodeURIComponent(s)
    .replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

function queryText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return textOf(v);
}

function charsetOf(contentType: string): string | null {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match ? match[1].toLowerCase() : null;
}

function isJsonType(contentType: string): boolean {
  const mime = contentType.split(';')[0].trim().toLowerCase();
  return mime === 'application/json' || mime.endsWith('+json');
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x2000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return out;
}

/** UTF-8 with U+FFFD for malformed input; for engines without TextDecoder. */
function decodeUtf8Fallback(bytes: Uint8Array): string {
  const codes: number[] = [];
  let out = '';
  let i = 0;
  const flush = () => {
    out += String.fromCodePoint(...codes);
    codes.length = 0;
  };
  while (i < bytes.length) {
    const b = bytes[i];
    let need = 0;
    let cp = 0;
    let min = 0;
    if (b < 0x80) {
      cp = b;
    } else if (b >= 0xc2 && b < 0xe0) {
      need = 1;
      cp = b & 0x1f;
      min = 0x80;
    } else if (b >= 0xe0 && b < 0xf0) {
      need = 2;
      cp = b & 0x0f;
      min = 0x800;
    } else if (b >= 0xf0 && b < 0xf5) {
      need = 3;
      cp = b & 0x07;
      min = 0x10000;
    } else {
      codes.push(0xfffd);
      i++;
      continue;
    }
    let j = 1;
    for (; j <= need; j++) {
      const c = bytes[i + j];
      if (c === undefined || (c & 0xc0) !== 0x80) break;
      cp = (cp << 6) | (c & 0x3f);
    }
    if (j <= need || cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
      codes.push(0xfffd);
      i += Math.max(1, j);
    } else {
      codes.push(cp);
      i += need + 1;
    }
    if (codes.length >= 0x2000) flush();
  }
  flush();
  return out;
}

function decodeText(bytes: Uint8Array, charset: string): string {
  if (
    charset === 'iso-8859-1' ||
    charset === 'latin1' ||
    charset === 'latin-1' ||
    charset === 'us-ascii' ||
    charset === 'ascii'
  ) {
    return decodeLatin1(bytes);
  }
  if (typeof TextDecoder !== 'undefined') {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown charset: read it as Latin-1 below.
    }
  } else if (charset === 'utf-8' || charset === 'utf8') {
    return decodeUtf8Fallback(bytes);
  }
  return decodeLatin1(bytes);
}

/** Empty text is nothing; JSON text its value; anything else the text itself. */
function decodeBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export interface ApiClientOptions {
  /** `AppConfig.apiBase`: every REST path is relative to it. */
  base: string;
  /** `AppConfig.apiOrigin`, for the health check outside "/v1". */
  origin: string;
  tokenStore: SecureTokenStore;
  /** Limit of each of the two waits of a request (headers, then body). */
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
  /** The app's current language, sent as Accept-Language so the server answers in it. */
  language?: () => string;
}

export type QueryParams = Record<string, unknown>;

/** The one gateway to the server's REST interface. */
export class ApiClient {
  readonly base: string;
  readonly origin: string;
  readonly tokenStore: SecureTokenStore;
  private readonly httpClient: typeof fetch;
  private readonly language?: () => string;
  readonly timeout: number;
  private _token: string | null = null;
  /** Run (not awaited) when a request that carried the token is answered 401. */
  onUnauthorized?: () => void | Promise<void>;

  constructor(options: ApiClientOptions) {
    this.base = options.base;
    this.origin = options.origin;
    this.tokenStore = options.tokenStore;
    this.timeout = options.timeoutMs ?? 20000;
    this.language = options.language;
    // Called through a wrapper: browsers refuse fetch called on another `this`.
    const impl = options.fetchImpl;
    this.httpClient = impl ? (input, init) => impl(input, init) : (input, init) => fetch(input, init);
  }

  get token(): string | null {
    return this._token;
  }

  get hasToken(): boolean {
    return this._token != null && this._token !== '';
  }

  async loadToken(): Promise<string | null> {
    this._token = await this.tokenStore.read();
    return this._token;
  }

  async setToken(token: string | null): Promise<void> {
    this._token = token;
    await this.tokenStore.write(token);
  }

  /** The request address: `base` + "/" + path, with the query's present, non-empty values. */
  uri(path: string, query?: QueryParams | null): string {
    const address = `${this.base}/${path.startsWith('/') ? path.slice(1) : path}`;
    if (!query) return address;
    const parts: string[] = [];
    for (const [name, value] of Object.entries(query)) {
      if (value == null) continue;
      const text = queryText(value);
      if (text === '') continue;
      parts.push(`${formEncode(name)}=${formEncode(text)}`);
    }
    if (parts.length === 0) return address;
    const hashAt = address.indexOf('#');
    const fragment = hashAt >= 0 ? address.slice(hashAt) : '';
    const beforeHash = hashAt >= 0 ? address.slice(0, hashAt) : address;
    const queryAt = beforeHash.indexOf('?');
    const bare = queryAt >= 0 ? beforeHash.slice(0, queryAt) : beforeHash;
    return `${bare}?${parts.join('&')}${fragment}`;
  }

  /** `signal` lets the caller take back a request it no longer wants (it then fails as offline). */
  get(path: string, options: { query?: QueryParams | null; signal?: AbortSignal } = {}): Promise<unknown> {
    return this._send('GET', path, { query: options.query, signal: options.signal });
  }

  post(path: string, body: unknown = {}): Promise<unknown> {
    return this._send('POST', path, { body });
  }

  patch(path: string, body: unknown): Promise<unknown> {
    return this._send('PATCH', path, { body });
  }

  put(path: string, body: unknown): Promise<unknown> {
    return this._send('PUT', path, { body });
  }

  delete(path: string, body?: unknown): Promise<unknown> {
    return this._send('DELETE', path, { body });
  }

  /** GET of the origin's "/health", outside "/v1". */
  health(): Promise<unknown> {
    return this._sendUri('GET', `${this.origin}/health`, {});
  }

  private _send(
    method: string,
    path: string,
    options: { query?: QueryParams | null; body?: unknown; signal?: AbortSignal },
  ): Promise<unknown> {
    return this._sendUri(method, this.uri(path, options.query), { body: options.body, signal: options.signal });
  }

  private async _sendUri(
    method: string,
    address: string,
    options: { body?: unknown; signal?: AbortSignal },
  ): Promise<unknown> {
    const headers: Record<string, string> = { accept: 'application/json' };
    const language = this.language?.();
    if (language) headers['accept-language'] = language;
    const withToken = this.hasToken;
    if (withToken) headers['authorization'] = `Bearer ${this._token}`;
    let payload: string | undefined;
    if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      // A body that cannot be written as JSON is a programming fault: let it throw.
      payload = JSON.stringify(options.body);
    }

    const controller = new AbortController();
    const callerAbort = () => controller.abort();
    if (options.signal?.aborted) controller.abort();
    options.signal?.addEventListener('abort', callerAbort);
    let timedOut = false;
    const startTimer = () =>
      setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, this.timeout);

    let status: number;
    let decoded: unknown;
    let timer = startTimer();
    try {
      const response = await this.httpClient(address, { method, headers, body: payload, signal: controller.signal });
      clearTimeout(timer);
      timer = startTimer();
      status = response.status;
      const contentType = response.headers.get('content-type') ?? '';
      const charset = charsetOf(contentType) ?? (isJsonType(contentType) ? 'utf-8' : 'iso-8859-1');
      let text: string;
      if (typeof response.arrayBuffer === 'function') {
        text = decodeText(new Uint8Array(await response.arrayBuffer()), charset);
      } else {
        text = await response.text();
      }
      decoded = decodeBody(text);
    } catch {
      throw new ApiException(0, timedOut ? TIMEOUT_MESSAGE : OFFLINE_MESSAGE, {});
    } finally {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', callerAbort);
    }

    if (status >= 200 && status <= 299) return decoded;
    const error = mapError(status, decoded);
    if (error.statusCode === 401 && withToken) this._notifyUnauthorized();
    throw error;
  }

  /** Starts the hook without waiting; its own failures are not the request's. */
  private _notifyUnauthorized(): void {
    const hook = this.onUnauthorized;
    if (!hook) return;
    try {
      const result = hook();
      if (result && typeof (result as Promise<void>).catch === 'function') (result as Promise<void>).catch(() => {});
    } catch {
      // Ignored: the request still fails with its own exception.
    }
  }
}
