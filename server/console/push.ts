import { importPKCS8, SignJWT } from 'jose';
import { readFileSync } from 'node:fs';
import { dropRegistration, listRegistrations } from '../api/push/registros';
import type { Db } from '../store';

/** What the console needs of the service-account file the hotel downloads from its push project. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const REQUEST_TIMEOUT_MS = 10_000;
const PARALLEL = 8;
// The push service's own limits on a notification's visible text.
export const MAX_TITLE = 200;
export const MAX_MESSAGE = 2000;

export function readServiceAccount(file: string): ServiceAccount {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(`${file}: ${(e as Error).message.split('\n')[0]}`, { cause: e });
  }
  return parseServiceAccount(text, file);
}

/** A service account from its JSON text; `where` names it in the messages (its file, or a hotel's setting). */
export function parseServiceAccount(text: string, where: string): ServiceAccount {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    // Not the parser's own message: it quotes the text, and this one holds a private key.
    throw new Error(`${where}: it is not JSON`);
  }
  const o = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  for (const k of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof o[k] !== 'string' || o[k] === '') throw new Error(`${where}: the field "${k}" is missing`);
  }
  let url: URL;
  try {
    url = new URL(o.token_uri as string);
  } catch {
    throw new Error(`${where}: "token_uri" is not an address`);
  }
  if (url.protocol !== 'https:' && !isLoopback(url)) throw new Error(`${where}: "token_uri" must be https`);
  return o as unknown as ServiceAccount;
}

const isLoopback = (u: URL) =>
  u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]';

/**
 * OAuth 2 access tokens for the service account: a JWT signed with the account's key, exchanged
 * at its token address; kept until a minute before it runs out.
 */
export class TokenSource {
  private cached: { token: string; until: number } | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly now: () => number = Date.now,
  ) {}

  async token(): Promise<string> {
    if (this.cached && this.cached.until > this.now()) return this.cached.token;
    const iat = Math.floor(this.now() / 1000);
    const key = await importPKCS8(this.account.private_key, 'RS256');
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.account.client_email)
      .setAudience(this.account.token_uri)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(key);
    // A redirect is not followed: the https rule holds for the address the key is sent to, and a
    // redirect could lead anywhere.
    const res = await fetch(this.account.token_uri, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const body = (await res.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!res.ok || typeof body.access_token !== 'string') throw new Error(`token refused (${res.status})`);
    const life = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    this.cached = { token: body.access_token, until: this.now() + Math.max(0, life - 60) * 1000 };
    return body.access_token;
  }
}

export interface SendResult {
  enviados: number;
  fallidos: number;
  bajas: number;
}

type Outcome = 'sent' | 'gone' | 'failed';

interface ServiceError {
  error?: {
    status?: unknown;
    details?: { errorCode?: unknown; fieldViolations?: { field?: unknown }[] }[];
  };
}

/**
 * The service says a registration is worth nothing: gone (app removed, token expired: 404,
 * NOT_FOUND or UNREGISTERED), or not a registration at all (INVALID_ARGUMENT naming the token).
 * An INVALID_ARGUMENT about anything else of the message is ours to mend, not the device's, and
 * drops nothing.
 */
export function isUnregistered(status: number, body: unknown): boolean {
  if (status === 404) return true;
  const error = (body as ServiceError)?.error;
  if (error?.status === 'NOT_FOUND') return true;
  const details = Array.isArray(error?.details) ? error.details : [];
  if (details.some((d) => d?.errorCode === 'UNREGISTERED')) return true;
  const invalid =
    error?.status === 'INVALID_ARGUMENT' || details.some((d) => d?.errorCode === 'INVALID_ARGUMENT');
  return (
    invalid &&
    details.some(
      (d) => Array.isArray(d?.fieldViolations) && d.fieldViolations.some((f) => f?.field === 'message.token'),
    )
  );
}

/**
 * Sends one notice to every device registered with one hotel, through that hotel's push account,
 * one request per registration, a few at a time, and drops the registrations the service reports
 * as unregistered.
 */
export async function sendToAll(
  db: Db,
  hotel: number,
  account: ServiceAccount,
  sendBase: string,
  notice: { title: string; message: string },
  tokens: TokenSource = new TokenSource(account),
  progress: (result: SendResult, total: number) => void = () => {},
): Promise<SendResult> {
  const regs = await listRegistrations(db, hotel);
  const result: SendResult = { enviados: 0, fallidos: 0, bajas: 0 };
  progress(result, regs.length);
  if (!regs.length) return result;
  const access = await tokens.token();
  const url = new URL(`v1/projects/${encodeURIComponent(account.project_id)}/messages:send`, sendBase).href;

  const one = async (reg: { id: number; reg_id: string }): Promise<Outcome> => {
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${access}`, 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({
          message: {
            token: reg.reg_id,
            // Shown by the system when the app is in the background; the app reads the data.
            notification: { title: notice.title, body: notice.message },
            data: { title: notice.title, message: notice.message },
          },
        }),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        redirect: 'manual',
      });
      if (res.ok) {
        await res.body?.cancel();
        return 'sent';
      }
      const body = await res.json().catch(() => null);
      return isUnregistered(res.status, body) ? 'gone' : 'failed';
    } catch {
      return 'failed';
    }
  };

  let next = 0;
  const worker = async () => {
    while (next < regs.length) {
      const reg = regs[next++];
      const out = await one(reg);
      if (out === 'sent') result.enviados++;
      else {
        result.fallidos++;
        if (out === 'gone') {
          await dropRegistration(db, hotel, reg.id);
          result.bajas++;
        }
      }
      progress(result, regs.length);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, regs.length) }, worker));
  return result;
}
