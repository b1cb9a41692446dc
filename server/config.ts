import { join } from 'node:path';
import { SERVER_DIR } from './http';
import type { Limits, ServerConfig } from './types';

// The gateway's published test merchant: public values meant for integration testing.
export const TEST_MERCHANT = {
  code: '999008881',
  terminal: '1',
  key: 'sq7HjrUOBfKmC576ILgskD5srU870gJ7',
};

export const DEMO_PUSH_KEY = 'demo_push_key_0000000000000000000000000';

/** Where the payment form goes when no gateway is named: the built-in simulator of this server. */
export const simulatorUrl = (publicUrl: string) => new URL('pasarela/', publicUrl).href;

/** A setting that keeps the server from starting; its message names the variable to set. */
export class ConfigError extends Error {}

/**
 * Every limit of the server, with the environment variable that sets it. The defaults are sized
 * for one guest on one phone with room to spare (a screen makes one to four calls), for a family
 * booking on one device, and for the largest real booking record.
 */
export const LIMITS: { [K in keyof Limits]: { env: string; fallback: number; min: number } } = {
  apiPerMinute: { env: 'HOTEL_API_PER_MINUTE', fallback: 600, min: 1 },
  sendsPerMinute: { env: 'HOTEL_SENDS_PER_MINUTE', fallback: 20, min: 1 },
  pushPerMinute: { env: 'HOTEL_PUSH_PER_MINUTE', fallback: 30, min: 1 },
  bodyBytes: { env: 'HOTEL_BODY_LIMIT_BYTES', fallback: 32 * 1024, min: 1024 },
  holdsPerDevice: { env: 'HOTEL_HOLDS_PER_DEVICE', fallback: 10, min: 1 },
  holdsPerAddress: { env: 'HOTEL_HOLDS_PER_ADDRESS', fallback: 30, min: 1 },
  holdMinutes: { env: 'HOTEL_HOLD_MINUTES', fallback: 20, min: 1 },
  unpaidHoldMinutes: { env: 'HOTEL_UNPAID_HOLD_MINUTES', fallback: 5, min: 1 },
};

function limitsFromEnv(env: NodeJS.ProcessEnv): Limits {
  const out = {} as Limits;
  for (const [name, { env: key, fallback, min }] of Object.entries(LIMITS) as [
    keyof Limits,
    (typeof LIMITS)[keyof Limits],
  ][]) {
    const raw = env[key]?.trim();
    if (!raw) {
      out[name] = fallback;
      continue;
    }
    if (!/^\d{1,9}$/.test(raw) || Number(raw) < min)
      throw new ConfigError(`${key} must be a whole number of at least ${min} (it is "${raw}")`);
    out[name] = Number(raw);
  }
  return out;
}

/** Server settings from the environment, with the demo's values as defaults. */
export function configFromEnv(env: NodeJS.ProcessEnv, port: number, demo: boolean): ServerConfig {
  const host = env.HOTEL_PUBLIC_HOST || '127.0.0.1';
  const publicUrl = env.HOTEL_PUBLIC_URL || `http://${host}:${port}/`;
  return {
    publicUrl,
    hotel: Number(env.HOTEL_NUMBER || 1),
    pushKey: env.HOTEL_PUSH_KEY || DEMO_PUSH_KEY,
    distDir: demo ? env.HOTEL_DIST_DIR || join(SERVER_DIR, '..', 'dist') : null,
    allowedOrigins: (env.HOTEL_ALLOWED_ORIGINS || '').split(',').filter(Boolean),
    gatewayUrl: env.HOTEL_GATEWAY_URL || simulatorUrl(publicUrl),
    merchantCode: env.HOTEL_MERCHANT_CODE || TEST_MERCHANT.code,
    merchantTerminal: env.HOTEL_MERCHANT_TERMINAL || TEST_MERCHANT.terminal,
    merchantKey: env.HOTEL_MERCHANT_KEY || TEST_MERCHANT.key,
    log: env.HOTEL_LOG === '1',
    trustProxy: (env.HOTEL_TRUST_PROXY || '').trim(),
    limits: limitsFromEnv(env),

    // Staff console
    consoleSecret: env.HOTEL_CONSOLE_SECRET || null,
    pushAccountFile: env.HOTEL_PUSH_CUENTA || null,
    pushSendUrl: env.HOTEL_PUSH_URL || 'https://fcm.googleapis.com/',
  };
}

/**
 * The settings the server starts with. Demo mode runs on the gateway's public test merchant and
 * its own simulator. Anywhere else the merchant must be named, and the key and the gateway must
 * match: the public test key signs only for the simulator (anyone can sign a "paid" notification
 * with it), and a real key never goes to the simulator (which would sign results with it).
 */
export function startConfig(env: NodeJS.ProcessEnv, port: number, demo: boolean): ServerConfig {
  let publicUrl: URL;
  try {
    publicUrl = new URL(env.HOTEL_PUBLIC_URL || 'http://127.0.0.1/');
  } catch {
    throw new ConfigError(`HOTEL_PUBLIC_URL is not an address: "${env.HOTEL_PUBLIC_URL}"`);
  }
  if (!publicUrl.pathname.endsWith('/')) throw new ConfigError('HOTEL_PUBLIC_URL must end in "/"');
  const config = configFromEnv(env, port, demo);
  if (demo) return config;

  for (const name of ['HOTEL_MERCHANT_CODE', 'HOTEL_MERCHANT_KEY'] as const) {
    if (!env[name]?.trim())
      throw new ConfigError(`${name} is not set: the server takes no payment without it`);
  }
  // The demo's key is public; a hotel's app carries its own, and a server left on the demo's would
  // turn every one of its guests' registrations away without a word at the start.
  if (!env.HOTEL_PUSH_KEY?.trim())
    throw new ConfigError(
      'HOTEL_PUSH_KEY is not set: push registrations must carry the key the hotel’s app was built with (its clave_server)',
    );
  const key = Buffer.from(config.merchantKey, 'base64');
  if (key.length !== 24 || key.toString('base64') !== config.merchantKey)
    throw new ConfigError('HOTEL_MERCHANT_KEY is not a merchant key (32 characters of Base64)');
  let gateway: string;
  try {
    gateway = new URL(config.gatewayUrl).href;
  } catch {
    throw new ConfigError(`HOTEL_GATEWAY_URL is not an address: "${config.gatewayUrl}"`);
  }
  const toSimulator = gateway === simulatorUrl(config.publicUrl);
  if (config.merchantKey === TEST_MERCHANT.key && !toSimulator)
    throw new ConfigError(
      'HOTEL_MERCHANT_KEY is the gateway’s public test key: set the hotel’s own key, or leave HOTEL_GATEWAY_URL unset to pay at the simulator',
    );
  if (config.merchantKey !== TEST_MERCHANT.key && toSimulator)
    throw new ConfigError(
      'HOTEL_GATEWAY_URL must name the payment gateway when HOTEL_MERCHANT_KEY is a real key (the simulator would sign results with it)',
    );
  return config;
}
