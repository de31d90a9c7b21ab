import * as SecureStore from 'expo-secure-store';
import { TOKEN_STORE_KEY, type SecureTokenStore } from './token_store';

export { MemoryTokenStore, TOKEN_STORE_KEY, type SecureTokenStore } from './token_store';

/** The token in the platform keystore (Android Keystore / iOS Keychain), encrypted at rest. */
class PlatformTokenStore implements SecureTokenStore {
  async read(): Promise<string | null> {
    try {
      return await SecureStore.getItemAsync(TOKEN_STORE_KEY);
    } catch {
      return null;
    }
  }

  async write(token: string | null): Promise<void> {
    try {
      if (token == null) await SecureStore.deleteItemAsync(TOKEN_STORE_KEY);
      else await SecureStore.setItemAsync(TOKEN_STORE_KEY, token);
    } catch {
      // A token that cannot be kept only means signing in again next time.
    }
  }
}

export function createTokenStore(): SecureTokenStore {
  return new PlatformTokenStore();
}
