import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import qs from 'qs';
import type { ApiCall, ServerConfig } from './types';

// Request helpers shared by the routes and the areas. They sit below both, so that the import
// graph runs one way: main → app → areas → these helpers.

const HTML_ENTITY: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe to stand in markup, as an element's content or a quoted attribute's value. */
export const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => HTML_ENTITY[c]);

export const SERVER_DIR = fileURLToPath(new URL('.', import.meta.url));
export const PUBLIC_DIR = join(SERVER_DIR, 'public');

export const CAPACITOR_ORIGINS = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
  'ionic://localhost',
];

/**
 * Reads a form body the way a PHP server does: bracketed names become nested maps and lists.
 * Numbered members keep their numbers (a[6] stays at 6, as PHP keeps it) instead of being packed
 * into a dense list, because the shop keys entries by id and by ticket position.
 */
export function parseForm(body: string): Record<string, unknown> {
  // The deepest field the app sends is datos_fin[detalles][line][obligatorios][n][valor], and its
  // largest booking some 250 fields: a form beyond either is refused, never cut short.
  return qs.parse(body, {
    depth: 6,
    strictDepth: true,
    arrayLimit: 200,
    parameterLimit: 1000,
    throwOnLimitExceeded: true,
    allowPrototypes: false,
    allowSparse: true,
  }) as Record<string, unknown>;
}

/**
 * A form text the app sends inside one field (an agenda booking, a survey's answers), read as a PHP
 * server reads a form body; what it stored is read back the same way.
 */
export function parseFormText(text: string): Record<string, unknown> {
  return qs.parse(text, { depth: 5, arrayLimit: 100, parameterLimit: 200, allowPrototypes: false }) as Record<
    string,
    unknown
  >;
}

export function firstText(v: unknown): string {
  if (Array.isArray(v)) return firstText(v[0]);
  return typeof v === 'string' ? v : '';
}

export const errorReply = (why: string) => ({ error: why });

/** A device number as the app sends it: digits only. */
export const DEVICE_NUMBER = /^\d{1,20}$/;

/** The call's device number; anything else is kept as empty. */
export const deviceOf = (call: ApiCall) =>
  DEVICE_NUMBER.test(call.text('aparato')) ? call.text('aparato') : '';

/** The origins the app runs on: the hotel server's own (demo mode) and the packaged app's. */
export function appOrigins(config: ServerConfig): string[] {
  return [...new Set([new URL(config.publicUrl).origin, ...CAPACITOR_ORIGINS, ...config.allowedOrigins])];
}

export type Directives = Record<string, string[]>;

/**
 * The policy of every page that names none of its own. It leaves what a page may load to the
 * page (the app's pages carry their own policy, which names the hotel's tile hosts), and says
 * only what a page's markup cannot: who may frame it.
 */
export const DEFAULT_CSP: Directives = {
  'frame-ancestors': ["'self'"],
  'base-uri': ["'self'"],
  'object-src': ["'none'"],
};

/**
 * Security-header options for the routes of an area whose pages need a policy of their own, given
 * as the route option `helmet`. `framedBy` lists the origins that may frame them (else only this
 * server); `nonces` puts a fresh nonce for scripts and styles into the policy, which the handler
 * reads as `reply.cspNonce.script` and `reply.cspNonce.style`.
 */
export function ownPolicy(directives: Directives, opts: { framedBy?: string[]; nonces?: boolean } = {}) {
  return {
    enableCSPNonces: opts.nonces ?? false,
    // Old engines that know only this header would refuse the app's own origins.
    ...(opts.framedBy ? { xFrameOptions: false as const } : {}),
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { 'frame-ancestors': opts.framedBy ?? ["'self'"], ...directives },
    },
  };
}

/** A policy as header text, for files served without a route of their own. */
export const policyText = (d: Directives) =>
  Object.entries(d)
    .map(([k, v]) => [k, ...v].join(' '))
    .join('; ');
