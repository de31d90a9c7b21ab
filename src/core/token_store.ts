/**
 * The persistent home of the bearer token: one entry under
 * `TOKEN_STORE_KEY`. Implementations never throw; a failing store reads as
 * empty and ignores writes.
 */
export interface SecureTokenStore {
  /** The stored token, or null when there is none or the store fails. */
  read(): Promise<string | null>;
  /** Stores `token`, replacing any previous one; null deletes the entry. */
  write(token: string | null): Promise<void>;
}

export const TOKEN_STORE_KEY = 'sangvio.session.token';

/** Keeps the token in memory only: for tests and previews. */
export class MemoryTokenStore implements SecureTokenStore {
  constructor(private _token: string | null = null) {}

  async read(): Promise<string | null> {
    return this._token;
  }

  async write(token: string | null): Promise<void> {
    this._token = token;
  }
}
