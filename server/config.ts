import { join } from 'node:path';
import { SERVER_DIR } from './http';
import type { ServerConfig } from './types';

// The gateway's published test merchant: public values meant for integration testing.
export const TEST_MERCHANT = {
  code: '999008881',
  terminal: '1',
  key: 'sq7HjrUOBfKmC576ILgskD5srU870gJ7',
};

export const DEMO_PUSH_KEY = 'demo_push_key_0000000000000000000000000';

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
    gatewayUrl: env.HOTEL_GATEWAY_URL || `${publicUrl}pasarela/`,
    merchantCode: env.HOTEL_MERCHANT_CODE || TEST_MERCHANT.code,
    merchantTerminal: env.HOTEL_MERCHANT_TERMINAL || TEST_MERCHANT.terminal,
    merchantKey: env.HOTEL_MERCHANT_KEY || TEST_MERCHANT.key,
    log: env.HOTEL_LOG === '1',

    // Staff console
    consoleSecret: env.HOTEL_CONSOLE_SECRET || null,
    consoleBehindProxy: env.HOTEL_CONSOLE_PROXY === '1',
    pushAccountFile: env.HOTEL_PUSH_CUENTA || null,
    pushSendUrl: env.HOTEL_PUSH_URL || 'https://fcm.googleapis.com/',
  };
}
