import { TOKEN_STORE_KEY, type SecureTokenStore } from './token_store';

export { MemoryTokenStore, TOKEN_STORE_KEY, type SecureTokenStore } from './token_store';

/**
 * Web fallback. LESS SAFE than the platform keystore: localStorage is plain
 * text on disk and readable by any script on this origin. The browser offers
 * nothing better that survives a reload; the Android build never uses this.
 */
class BrowserTokenStore implements SecureTokenStore {
  async read(): Promise<string | null> {
    try {
      return globalThis.localStorage?.getItem(TOKEN_STORE_KEY) ?? null;
    } catch {
      return null;
    }
  }

  async write(token: string | null): Promise<void> {
    try {
      const storage = globalThis.localStorage;
      if (!storage) return;
      if (token == null) storage.removeItem(TOKEN_STORE_KEY);
      else storage.setItem(TOKEN_STORE_KEY, token);
    } catch {
      // Storage disabled or full: the session just does not survive a reload.
    }
  }
}

export function createTokenStore(): SecureTokenStore {
  return new BrowserTokenStore();
}
