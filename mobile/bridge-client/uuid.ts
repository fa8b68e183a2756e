/**
 * Makes UUID text from random bytes where the platform offers no generator of its own.
 */
const hex = (byte: number) => byte.toString(16).padStart(2, '0');

/** A version-4 UUID: the platform's own, else one shaped from 16 random bytes. */
export function createUuid(): string {
  const crypto = globalThis.crypto as Crypto | undefined;
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  // Reached, for one, on insecure pages, where browsers do not expose `randomUUID`.
  const bytes = new Uint8Array(16);
  if (typeof crypto?.getRandomValues === 'function') crypto.getRandomValues(bytes);
  else for (let index = 0; index < bytes.length; index += 1) bytes[index] = Math.floor(Math.random() * 256);
  return uuidFromBytes(bytes);
}

export function uuidFromBytes(bytes: Uint8Array): string {
  const shaped = Array.from(bytes);
  // The top bits carry version and variant: 0xff becomes 0x4f at index 6 and 0xbf at index 8.
  shaped[6] = 0x40 | ((shaped[6] ?? 0) & 0x0f);
  shaped[8] = 0x80 | ((shaped[8] ?? 0) & 0x3f);
  const text = shaped.map(hex).join('');
  return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20, 32)}`;
}
