import * as v from 'valibot';
import { CALLS, isSet, type CallName } from './schemas';

export { CALLS, CLASS_NAME, SCREEN_KEYS, SPECIAL_TARGETS, type CallName } from './schemas';

/** One break of the contract: where in the reply, and what was expected there. */
export interface Failure {
  /** The member, as "componentes.menu[3].accion"; empty for the reply as a whole. */
  path: string;
  message: string;
}

export type Verdict =
  | { result: 'ok' }
  /** The server reported a failure of its own: valid, but the guest sees an empty screen. */
  | { result: 'error'; error: string; failures: Failure[] }
  | { result: 'fails'; failures: Failure[] };

const clip = (s: string) => (s.length > 40 ? `${s.slice(0, 37)}…` : s);

/** What a value is, in plain words. */
export function got(x: unknown): string {
  if (x === undefined) return 'nothing (the member is missing)';
  if (x === null) return 'null';
  if (typeof x === 'string') return x === '' ? 'empty text' : `text (${JSON.stringify(clip(x))})`;
  if (typeof x === 'number') return `a number (${x})`;
  if (typeof x === 'boolean') return String(x);
  if (Array.isArray(x)) return x.length ? 'a list' : 'an empty list';
  if (typeof x === 'object') return 'a map';
  return typeof x;
}

function pathOf(prefix: string, issue: v.BaseIssue<unknown>): { path: string; atKey: boolean } {
  let path = prefix;
  let atKey = false;
  for (const item of issue.path ?? []) {
    const key = (item as { key: unknown }).key;
    if (item.type === 'array' || typeof key === 'number') path += `[${String(key)}]`;
    else path += path ? `.${String(key)}` : String(key);
    atKey = (item as { origin?: string }).origin === 'key';
  }
  return { path, atKey };
}

/** Checks a value against a schema; each failure names its member under `prefix`. */
export function failuresOf(schema: v.GenericSchema, value: unknown, prefix = ''): Failure[] {
  const r = v.safeParse(schema, value);
  if (r.success) return [];
  return r.issues.map((issue) => {
    const { path, atKey } = pathOf(prefix, issue);
    const what =
      atKey && typeof issue.input === 'string' ? `the name ${JSON.stringify(issue.input)}` : got(issue.input);
    return { path, message: `expected ${issue.message}, got ${what}` };
  });
}

export const describe = (f: Failure) => (f.path ? `${f.path}: ${f.message}` : f.message);

/**
 * Judges a parsed reply of one call: an object with the call's response section, the section in
 * the form its screen reads. A reply whose `error` is set is the error reply, which the contract
 * allows; the checker still reports it, since the guest then sees nothing.
 */
export function checkReply(call: CallName, reply: unknown): Verdict {
  const c = CALLS[call];
  if (!isSet(reply)) return { result: 'fails', failures: [{ path: '', message: 'the reply is empty' }] };
  if (typeof reply !== 'object' || Array.isArray(reply)) {
    return {
      result: 'fails',
      failures: [{ path: '', message: `expected a map of sections, got ${got(reply)}` }],
    };
  }
  const r = reply as Record<string, unknown>;
  if (isSet(r.error)) {
    const error = typeof r.error === 'string' ? r.error : JSON.stringify(r.error);
    return {
      result: 'error',
      error,
      failures: [
        { path: 'error', message: `the server answered with an error (${JSON.stringify(clip(error))})` },
      ],
    };
  }
  const failures = failuresOf(c.schema, r[c.section], c.section);
  return failures.length ? { result: 'fails', failures } : { result: 'ok' };
}
