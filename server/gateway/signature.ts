import { createCipheriv, createHmac, timingSafeEqual } from 'node:crypto';

/** The only signing scheme the gateway accepts today. */
export const SIGNATURE_VERSION = 'HMAC_SHA256_V1';

export type MerchantParams = Record<string, string>;

/**
 * The per-order key: the order number encrypted with the merchant key by 3DES-CBC, zero IV,
 * padded with zero bytes to whole blocks (the gateway pads with zeros, not PKCS#7).
 */
export function diversifyKey(merchantKeyB64: string, order: string): Buffer {
  const key = Buffer.from(merchantKeyB64, 'base64');
  const cipher = createCipheriv('des-ede3-cbc', key, Buffer.alloc(8));
  cipher.setAutoPadding(false);
  const data = Buffer.from(order, 'utf8');
  const padded = Buffer.alloc(Math.ceil(data.length / 8) * 8);
  data.copy(padded);
  return Buffer.concat([cipher.update(padded), cipher.final()]);
}

/** The raw MAC over the Base64 parameters exactly as they travel. */
export function mac(merchantKeyB64: string, order: string, paramsB64: string): Buffer {
  return createHmac('sha256', diversifyKey(merchantKeyB64, order)).update(paramsB64, 'utf8').digest();
}

export function toBase64Url(b: Buffer): string {
  // The gateway keeps the "=" padding in its URL-safe form.
  return b.toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

/** Reads standard or URL-safe Base64; null for anything that is not Base64 at all. */
export function fromAnyBase64(s: string): Buffer | null {
  const std = s.replace(/-/g, '+').replace(/_/g, '/').replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(std)) return null;
  return Buffer.from(std, 'base64');
}

export function encodeParams(params: MerchantParams): string {
  return Buffer.from(JSON.stringify(params), 'utf8').toString('base64');
}

/** The merchant parameters as a flat map of texts, or null when they are not such a JSON object. */
export function decodeParams(paramsB64: string): MerchantParams | null {
  const raw = fromAnyBase64(paramsB64);
  if (!raw) return null;
  let v: unknown;
  try {
    v = JSON.parse(raw.toString('utf8'));
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const out: MerchantParams = {};
  for (const [k, x] of Object.entries(v)) {
    if (typeof x === 'string') out[k] = x;
    else if (typeof x === 'number') out[k] = String(x);
  }
  return out;
}

/**
 * A field by its name in any letter case: requests use DS_MERCHANT_ORDER, the gateway's own
 * messages Ds_Order, and integrations are free to write Ds_Merchant_Order.
 */
export function field(params: MerchantParams, name: string): string | undefined {
  const want = name.toLowerCase();
  for (const [k, v] of Object.entries(params)) if (k.toLowerCase() === want) return v;
  return undefined;
}

/** The order a set of parameters is about, whichever side wrote them. */
export function orderOf(params: MerchantParams): string | undefined {
  return field(params, 'DS_MERCHANT_ORDER') ?? field(params, 'Ds_Order');
}

/** Signature of a payment request, in the standard Base64 that the request form carries. */
export function signRequest(merchantKeyB64: string, paramsB64: string): string {
  const params = decodeParams(paramsB64);
  const order = params && orderOf(params);
  if (!order) throw new Error('merchant parameters without an order');
  return mac(merchantKeyB64, order, paramsB64).toString('base64');
}

/** Signature of a gateway notification or return, in the URL-safe Base64 the gateway uses there. */
export function signNotification(merchantKeyB64: string, paramsB64: string): string {
  const params = decodeParams(paramsB64);
  const order = params && orderOf(params);
  if (!order) throw new Error('merchant parameters without an order');
  return toBase64Url(mac(merchantKeyB64, order, paramsB64));
}

/**
 * Checks a signature in either Base64 alphabet against the parameters as received, comparing the
 * MACs in constant time. Returns the decoded parameters when the signature holds, else null.
 */
export function verify(merchantKeyB64: string, paramsB64: string, signature: string): MerchantParams | null {
  const params = decodeParams(paramsB64);
  const order = params && orderOf(params);
  if (!params || !order) return null;
  const given = fromAnyBase64(signature);
  const expected = mac(merchantKeyB64, order, paramsB64);
  if (!given || given.length !== expected.length) return null;
  return timingSafeEqual(given, expected) ? params : null;
}
