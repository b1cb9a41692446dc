/*
 * Exercises the signing helpers in three ways: fixed vectors with known results, the block length
 * of the per-order key, and a round trip that is then damaged piece by piece. Each path starts
 * from Base64 parameters, reads the order out of them, derives a key from that order and computes
 * a MAC over the Base64 text itself. Verification repeats those steps and returns the decoded
 * parameters, or null on refusal. The cases share only constants, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { TEST_MERCHANT } from '../config';
import { decodeParams, diversifyKey, encodeParams, signNotification, signRequest, verify } from './signature';

// Published with the gateway's own integration examples: a notification signed with the public
// test key, and the key of its sample code with a diversified order key and a signed notification.
const TEST_KEY_NOTIFICATION = {
  params:
    'eyJEc19EYXRlIjoiMzAlMkYwOCUyRjIwMjIiLCJEc19Ib3VyIjoiMTIlM0ExOCIsIkRzX1NlY3VyZVBheW1lbnQiOiIxIiwiRHNfQ2FyZF9Db3VudHJ5IjoiNzI0IiwiRHNfQW1vdW50IjoiMTU5MDAiLCJEc19DdXJyZW5jeSI6Ijk3OCIsIkRzX09yZGVyIjoiTU4wMDAwNDkiLCJEc19NZXJjaGFudENvZGUiOiIzNTU4NjgxMDAiLCJEc19UZXJtaW5hbCI6IjAwMSIsIkRzX1Jlc3BvbnNlIjoiMDAwMCIsIkRzX01lcmNoYW50RGF0YSI6IiIsIkRzX1RyYW5zYWN0aW9uVHlwZSI6IjAiLCJEc19Db25zdW1lckxhbmd1YWdlIjoiMSIsIkRzX0F1dGhvcmlzYXRpb25Db2RlIjoiMDAyNDEzIiwiRHNfQ2FyZF9CcmFuZCI6IjEiLCJEc19Qcm9jZXNzZWRQYXlNZXRob2QiOiI1IiwiRHNfQ29udHJvbF8xNjYxODU0NjgzOTg4IjoiMTY2MTg1NDY4Mzk4OCJ9',
  signature: 'O9aFvML5qK8VBQhV4GK8kFHvmAQaSnX1hfckr7abzIs=',
};
/**
 * 32 Base64 characters decode to 24 bytes, the key length that des-ede3-cbc requires.
 */
const SAMPLE_KEY = 'Mk9m98IfEblmPfrpsawt7BmxObt98Jev';
const SAMPLE_NOTIFICATION = {
  params:
    'eyJEc19EYXRlIjoiMDklMkYxMSUyRjIwMTUiLCJEc19Ib3VyIjoiMTglM0EwMyIsIkRzX1NlY3VyZVBheW1lbnQiOiIwIiwiRHNfQ2FyZF9Db3VudHJ5IjoiNzI0IiwiRHNfQW1vdW50IjoiMTQ1IiwiRHNfQ3VycmVuY3kiOiI5NzgiLCJEc19PcmRlciI6IjAwNjkiLCJEc19NZXJjaGFudENvZGUiOiI5OTkwMDg4ODEiLCJEc19UZXJtaW5hbCI6Ijg3MSIsIkRzX1Jlc3BvbnNlIjoiMDAwMCIsIkRzX01lcmNoYW50RGF0YSI6IiIsIkRzX1RyYW5zYWN0aW9uVHlwZSI6IjAiLCJEc19Db25zdW1lckxhbmd1YWdlIjoiMSIsIkRzX0F1dGhvcmlzYXRpb25Db2RlIjoiMDgyMTUwIn0=',
  signature: '6DVpRPAPoChZh2cgaWnLqlfFsKeXdRfAO_tz-UrxJcU=',
};

describe('gateway signature', () => {
  it('matches the published vectors', () => {
    expect(diversifyKey(SAMPLE_KEY, '1').toString('base64')).toBe('Lr6bLJYWKrk=');
    // This expected value contains both "_" and "-", so it also pins the URL-safe alphabet and the
    // kept "=".
    expect(signNotification(SAMPLE_KEY, SAMPLE_NOTIFICATION.params)).toBe(SAMPLE_NOTIFICATION.signature);
    expect(signNotification(TEST_MERCHANT.key, TEST_KEY_NOTIFICATION.params)).toBe(
      TEST_KEY_NOTIFICATION.signature,
    );
    expect(verify(SAMPLE_KEY, SAMPLE_NOTIFICATION.params, SAMPLE_NOTIFICATION.signature)).toMatchObject({
      Ds_Order: '0069',
      Ds_Amount: '145',
      Ds_Response: '0000',
    });
    expect(
      verify(TEST_MERCHANT.key, TEST_KEY_NOTIFICATION.params, TEST_KEY_NOTIFICATION.signature),
    ).not.toBeNull();
  });

  // Length 8 for the first order shows that automatic padding is off: PKCS#7 would add a whole
  // block and give 16.
  it('pads orders that fill a block exactly and orders that do not', () => {
    // 8 characters need no padding; 12 need four zero bytes: both give whole blocks of cipher text.
    expect(diversifyKey(TEST_MERCHANT.key, '12345678')).toHaveLength(8);
    expect(diversifyKey(TEST_MERCHANT.key, '1234ABCDEFGH')).toHaveLength(16);
  });

  // Values are all texts because decoding turns numbers into strings, which would fail the
  // equality checks below.
  const request = {
    DS_MERCHANT_AMOUNT: '1250',
    DS_MERCHANT_ORDER: '4821aZ09bQ7x',
    DS_MERCHANT_MERCHANTCODE: TEST_MERCHANT.code,
    DS_MERCHANT_CURRENCY: '978',
    DS_MERCHANT_TRANSACTIONTYPE: '0',
    DS_MERCHANT_TERMINAL: TEST_MERCHANT.terminal,
    DS_MERCHANT_MERCHANTURL: 'http://127.0.0.1:8080/pago/notificacion',
  };

  it('verifies what it signed, in either Base64 alphabet', () => {
    const params = encodeParams(request);
    const sig = signRequest(TEST_MERCHANT.key, params);
    expect(decodeParams(params)).toEqual(request);
    expect(verify(TEST_MERCHANT.key, params, sig)).toEqual(request);
    expect(verify(TEST_MERCHANT.key, params, sig.replace(/\+/g, '-').replace(/\//g, '_'))).toEqual(request);
  });

  it('refuses a changed character anywhere, another key, or a malformed signature', () => {
    const params = encodeParams(request);
    const sig = signRequest(TEST_MERCHANT.key, params);
    // Always yields a different character of the Base64 alphabet at the same length, so the format
    // check alone cannot explain a refusal.
    const flip = (s: string, i: number) => s.slice(0, i) + (s[i] === 'A' ? 'B' : 'A') + s.slice(i + 1);
    for (const i of [0, 10, params.length - 5])
      expect(verify(TEST_MERCHANT.key, flip(params, i), sig)).toBeNull();
    // A 32-byte MAC is 43 characters plus "=". The last of the 43 has two unused bits, so changing
    // it could decode to the same bytes; length - 3 is index 41, where all six bits count.
    for (const i of [0, 20, sig.length - 3])
      expect(verify(TEST_MERCHANT.key, params, flip(sig, i))).toBeNull();
    expect(verify(SAMPLE_KEY, params, sig)).toBeNull();
    // 40 characters decode to 30 bytes, refused by the length check before timingSafeEqual, which
    // throws on unequal lengths.
    expect(verify(TEST_MERCHANT.key, params, sig.slice(0, -4))).toBeNull();
    expect(verify(TEST_MERCHANT.key, params, '')).toBeNull();
    expect(verify(TEST_MERCHANT.key, params, 'not base64 at all!')).toBeNull();
    // Without an order no key can be derived: verify returns null here, whereas signRequest would
    // throw.
    expect(verify(TEST_MERCHANT.key, encodeParams({ DS_MERCHANT_AMOUNT: '1' }), sig)).toBeNull();
    expect(verify(TEST_MERCHANT.key, 'e30=', sig)).toBeNull();
  });
});
