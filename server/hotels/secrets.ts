import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/**
 * A hotel's secrets as its row keeps them: sealed with AES-256-GCM under the server's
 * HOTEL_SECRETS_KEY, so that a copy of the database or of a backup signs no payment and sends no
 * notice. Each value has its own random IV, and the hotel's number and the field's name are bound
 * in as associated data: a sealed value copied to another hotel or field does not open there.
 *
 * Stored form: `v1:<iv>:<tag>:<data>`, each part base64url. The version leaves room for a second
 * key (a rotation) without guessing at what an older value is.
 */

export const KEY_SETTING = 'HOTEL_SECRETS_KEY';
const VERSION = 'v1';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SEALED = /^v1:[A-Za-z0-9_-]{16}:[A-Za-z0-9_-]{22}:[A-Za-z0-9_-]*$/;

/** A value that cannot be opened: sealed under another key, changed, or moved from elsewhere. */
export class SecretError extends Error {}

/**
 * Whether a kept value is sealed; anything else is a plain value of a row written before sealing,
 * which never looks so (a merchant key is base64, a push key letters, digits and "_", an account JSON).
 */
export const isSealed = (stored: string) => /^v\d+:/.test(stored);

const aad = (hotel: number, field: string) => Buffer.from(`hotel ${hotel} ${field}`, 'utf8');

export function seal(key: Buffer, hotel: number, field: string, plain: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(aad(hotel, field));
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return [VERSION, iv, cipher.getAuthTag(), data]
    .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
    .join(':');
}

/** The plain value of a sealed one; throws a SecretError when it does not open with this key here. */
export function open(key: Buffer, hotel: number, field: string, stored: string): string {
  if (!stored.startsWith(`${VERSION}:`))
    throw new SecretError(`it is sealed in a form this server does not know (${stored.split(':')[0]})`);
  if (!SEALED.test(stored)) throw new SecretError('it is not a whole sealed value');
  const [, iv, tag, data] = stored.split(':').map((p) => Buffer.from(p, 'base64url'));
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(aad(hotel, field));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
  } catch {
    throw new SecretError(
      'it was encrypted with another key, or moved here from another hotel or field, or changed',
    );
  }
}

/** 32 bytes given as hex (64 digits) or base64 / base64url (43 characters, with or without "="). */
export function parseKey(text: string): Buffer | null {
  const s = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(s)) return Buffer.from(s, 'hex');
  if (!/^[A-Za-z0-9+/_-]{43}=?$/.test(s)) return null;
  const raw = Buffer.from(s.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
  // Only canonical text: a last character with stray low bits would name the same key twice.
  return raw.length === 32 &&
    raw.toString('base64').replace(/=+$/, '') === s.replace(/=$/, '').replace(/-/g, '+').replace(/_/g, '/')
    ? raw
    : null;
}
