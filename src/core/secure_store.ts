// Metro picks secure_store.native.ts or secure_store.web.ts by platform; this
// file serves TypeScript and plain Node, with the native behaviour.
export { createTokenStore, MemoryTokenStore, TOKEN_STORE_KEY, type SecureTokenStore } from './secure_store.native';
