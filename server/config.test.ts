import { describe, expect, it } from 'vitest';
import { ConfigError, configFromEnv, LIMITS, startConfig, TEST_MERCHANT } from './config';

const REAL_KEY = 'Mk9m98IfEblmPfrpsawt7BmxObt98Jev';
const GATEWAY = 'https://sis.redsys.es/sis/realizarPago';
const merchant = {
  HOTEL_MERCHANT_CODE: '123456789',
  HOTEL_MERCHANT_KEY: REAL_KEY,
  HOTEL_GATEWAY_URL: GATEWAY,
  HOTEL_PUSH_KEY: 'hotel_push_key',
};

describe('start settings outside demo mode', () => {
  it.each([
    ['no merchant at all', {}, 'HOTEL_MERCHANT_CODE'],
    ['no merchant code', { ...merchant, HOTEL_MERCHANT_CODE: '' }, 'HOTEL_MERCHANT_CODE'],
    ['no merchant key', { ...merchant, HOTEL_MERCHANT_KEY: undefined }, 'HOTEL_MERCHANT_KEY'],
    ['a blank merchant key', { ...merchant, HOTEL_MERCHANT_KEY: '   ' }, 'HOTEL_MERCHANT_KEY'],
    ['no push key', { ...merchant, HOTEL_PUSH_KEY: undefined }, 'HOTEL_PUSH_KEY'],
    ['a blank push key', { ...merchant, HOTEL_PUSH_KEY: ' ' }, 'HOTEL_PUSH_KEY'],
    ['a key that is not one', { ...merchant, HOTEL_MERCHANT_KEY: 'secret' }, 'HOTEL_MERCHANT_KEY'],
    [
      'the public test key at the real gateway',
      { ...merchant, HOTEL_MERCHANT_KEY: TEST_MERCHANT.key },
      'test key',
    ],
    [
      'a real key at the simulator’s default address',
      { ...merchant, HOTEL_GATEWAY_URL: undefined },
      'HOTEL_GATEWAY_URL',
    ],
    [
      'a real key at the simulator named outright',
      {
        ...merchant,
        HOTEL_PUBLIC_URL: 'https://hotel.example/',
        HOTEL_GATEWAY_URL: 'https://hotel.example/pasarela/',
      },
      'HOTEL_GATEWAY_URL',
    ],
    ['a limit that is not a number', { ...merchant, HOTEL_API_PER_MINUTE: 'many' }, 'HOTEL_API_PER_MINUTE'],
    ['a limit of nothing', { ...merchant, HOTEL_HOLDS_PER_DEVICE: '0' }, 'HOTEL_HOLDS_PER_DEVICE'],
  ] as [string, Record<string, string | undefined>, string][])(
    'refuses %s, naming what to set',
    (_label, env, named) => {
      expect(() => startConfig(env, 8080, false)).toThrow(ConfigError);
      expect(() => startConfig(env, 8080, false)).toThrow(named);
    },
  );

  it.each([
    ['the hotel’s own merchant at the gateway', merchant, false],
    [
      'the public test merchant, named, at the simulator',
      {
        HOTEL_MERCHANT_CODE: TEST_MERCHANT.code,
        HOTEL_MERCHANT_KEY: TEST_MERCHANT.key,
        HOTEL_PUSH_KEY: 'hotel_push_key',
      },
      true,
    ],
    ['demo mode with nothing set', {}, true],
  ] as [string, Record<string, string>, boolean][])('starts with %s', (_label, env, simulator) => {
    const demo = Object.keys(env).length === 0;
    const c = startConfig(env, 8080, demo);
    expect(c.gatewayUrl === 'http://127.0.0.1:8080/pasarela/').toBe(simulator);
  });

  it('takes every limit from its variable, each with a default', () => {
    const env = Object.fromEntries(Object.values(LIMITS).map((l, i) => [l.env, String(2000 + i)]));
    const set = configFromEnv(env, 8080, true).limits;
    const defaults = configFromEnv({}, 8080, true).limits;
    Object.keys(LIMITS).forEach((name, i) => {
      expect(set[name as keyof typeof set]).toBe(2000 + i);
      expect(defaults[name as keyof typeof set]).toBe(LIMITS[name as keyof typeof LIMITS].fallback);
    });
  });
});
