/** The characters the server takes in a client id: 64 of them, so each byte maps evenly. */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** 16 characters: 96 random bits. */
export const CLIENT_ID_LENGTH = 16;

type RandomFill = (bytes: Uint8Array) => void;

function platformFill(): RandomFill | null {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (typeof c?.getRandomValues !== 'function') return null;
  return (bytes) => void c.getRandomValues!(bytes);
}

function mathFill(bytes: Uint8Array): void {
  for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
}

/**
 * A new id for one outgoing message, made when Send is pressed and sent with every attempt
 * of it (socket, REST fallback, retry), so the server stores it once however often it arrives.
 * Uses the platform's crypto where there is one; Hermes may have none.
 */
export function newClientId(fill: RandomFill | null = platformFill()): string {
  const bytes = new Uint8Array(CLIENT_ID_LENGTH);
  try {
    (fill ?? mathFill)(bytes);
  } catch {
    // A crypto shim that refuses: Math.random is enough for telling one's own sends apart.
    mathFill(bytes);
  }
  let id = '';
  for (const b of bytes) id += ALPHABET[b & 63];
  return id;
}
