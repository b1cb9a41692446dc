import type { Store } from '../store';
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { isRol, type Rol } from './roles';

/**
 * Staff accounts. Passwords are kept as scrypt hashes with their own salt and cost, written as
 * "scrypt$N$r$p$salt$hash" (base64url), so the cost can be raised later without breaking the
 * accounts made before.
 */
const COST = { N: 1 << 15, r: 8, p: 1 };
const KEY_LEN = 32;
// scrypt needs 128·N·r bytes; Node's default ceiling (32 MiB) is exactly that for N = 2^15, r = 8.
const MAX_MEM = 64 * 1024 * 1024;

export const USER_FORMAT = /^[A-Za-z0-9._-]{2,40}$/;
export const MIN_PASSWORD = 10;
// A sign-in form could otherwise make the server hash megabytes per attempt.
export const MAX_PASSWORD = 256;

/**
 * scrypt runs in the thread pool that compression and file reads share: a few hashes at a time,
 * and a short queue, so that a flood of sign-ins never holds up the guests' calls. A sign-in that
 * finds the queue full is told to try again rather than waiting behind it.
 */
export const HASHING = 2;
export const HASH_QUEUE = 16;
let hashing = 0;
const waiting: (() => void)[] = [];

export class HashBusy extends Error {
  constructor() {
    super('too many passwords being checked');
  }
}

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (hashing >= HASHING) {
    if (waiting.length >= HASH_QUEUE) throw new HashBusy();
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else hashing++;
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in the queue, so the count stays right.
    const next = waiting.shift();
    if (next) next();
    else hashing--;
  }
}

function derive(password: string, salt: Buffer, cost: ScryptOptions): Promise<Buffer> {
  return inTurn(
    () =>
      new Promise((resolve, reject) =>
        scrypt(password.normalize('NFC'), salt, KEY_LEN, { ...cost, maxmem: MAX_MEM }, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > 1 << 20) return false;
  const salt = Buffer.from(parts[4], 'base64url');
  const want = Buffer.from(parts[5], 'base64url');
  if (want.length !== KEY_LEN || password.length > MAX_PASSWORD) return false;
  const got = await derive(password, salt, { N, r, p });
  return timingSafeEqual(got, want);
}

// Hashed once at load, so that a sign-in with an unknown user takes as long as one with a known
// user and the time taken does not tell which names exist.
const DUMMY = hashPassword(randomBytes(12).toString('base64url'));

/** The account's name when the password is right; null for a wrong user or password alike. */
export async function checkStaff(store: Store, usuario: string, password: string): Promise<string | null> {
  const row = USER_FORMAT.test(usuario)
    ? await store.db
        .selectFrom('staff')
        .select(['usuario', 'hash'])
        .where('usuario', '=', usuario)
        .executeTakeFirst()
    : undefined;
  const ok = await verifyPassword(password, row?.hash ?? (await DUMMY));
  return row && ok ? row.usuario : null;
}

export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD) return `the password needs at least ${MIN_PASSWORD} characters`;
  if (password.length > MAX_PASSWORD) return `the password may have at most ${MAX_PASSWORD} characters`;
  return null;
}

/** The account's role, or null when there is no such account (any more) or no role it may use. */
export async function staffRole(store: Store, usuario: string): Promise<Rol | null> {
  return (await staffAccount(store, usuario))?.rol ?? null;
}

/**
 * The account's role and hotel (null: every hotel of the server, the chain's), or null when there
 * is no such account (any more) or no role it may use.
 */
export async function staffAccount(
  store: Store,
  usuario: string,
): Promise<{ rol: Rol; hotel: number | null } | null> {
  const row = await store.db
    .selectFrom('staff')
    .select(['rol', 'hotel'])
    .where('usuario', '=', usuario)
    .executeTakeFirst();
  // A role this version does not know grants nothing rather than everything.
  return row && isRol(row.rol) ? { rol: row.rol, hotel: row.hotel ?? null } : null;
}

/**
 * Adds an account, or sets a new password for an existing one; returns whether it was new. A new
 * account without a role is an administrator, as every account was before roles; an existing one
 * keeps its role unless one is given.
 */
export async function addStaff(
  store: Store,
  usuario: string,
  password: string,
  opts: { demo?: boolean; rol?: Rol; hotel?: number | null } = {},
): Promise<boolean> {
  if (!USER_FORMAT.test(usuario))
    throw new Error('the user name takes 2 to 40 letters, digits, ".", "_" or "-"');
  if (opts.rol !== undefined && !isRol(opts.rol))
    throw new Error('the role is recepcion, contenido or admin');
  const problem = passwordProblem(password);
  if (problem) throw new Error(problem);
  const hash = await hashPassword(password);
  // Statement by statement, as writers in other processes share the file: a transaction that reads
  // first and then writes could find the file taken and fail at once.
  const db = store.db;
  const had =
    (await db.selectFrom('staff').select('usuario').where('usuario', '=', usuario).executeTakeFirst()) !==
    undefined;
  await db
    .insertInto('staff')
    .values({ usuario, hash, creado: Date.now(), demo: opts.demo ? 1 : 0, rol: opts.rol ?? 'admin' })
    .onConflict((oc) =>
      oc.column('usuario').doUpdateSet((eb) => ({
        hash: eb.ref('excluded.hash'),
        demo: eb.ref('excluded.demo'),
        ...(opts.rol ? { rol: eb.ref('excluded.rol') } : {}),
      })),
    )
    .execute();
  // An account's hotel changes only when one is given: null makes it the chain's.
  if (opts.hotel !== undefined)
    await db.updateTable('staff').set({ hotel: opts.hotel }).where('usuario', '=', usuario).execute();
  // A new password ends the sessions opened with the old one.
  await db.deleteFrom('staff_sesiones').where('usuario', '=', usuario).execute();
  return !had;
}

export async function removeStaff(store: Store, usuario: string): Promise<boolean> {
  const r = await store.db.deleteFrom('staff').where('usuario', '=', usuario).executeTakeFirst();
  await store.db.deleteFrom('staff_sesiones').where('usuario', '=', usuario).execute();
  return Number(r.numDeletedRows) === 1;
}

/**
 * Gives an existing account another role; false when there is no such account. With `hotel`, only
 * an account of that hotel: one hotel's administrator never changes another's accounts, nor the
 * chain's.
 */
export async function setStaffRole(
  store: Store,
  usuario: string,
  rol: Rol,
  hotel?: number,
): Promise<boolean> {
  if (!isRol(rol)) throw new Error('the role is recepcion, contenido or admin');
  let q = store.db.updateTable('staff').set({ rol }).where('usuario', '=', usuario);
  if (hotel !== undefined) q = q.where('hotel', '=', hotel);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Every account, or with `hotel` only that hotel's own. */
export async function listStaff(
  store: Store,
  hotel?: number,
): Promise<{ usuario: string; creado: number; rol: Rol; hotel: number | null }[]> {
  let q = store.db.selectFrom('staff').select(['usuario', 'creado', 'rol', 'hotel']);
  if (hotel !== undefined) q = q.where('hotel', '=', hotel);
  const rows = await q.orderBy('usuario').execute();
  return rows.map((r) => ({
    ...r,
    creado: Number(r.creado),
    rol: r.rol as Rol,
    hotel: r.hotel == null ? null : Number(r.hotel),
  }));
}

/** The demo's account lives only while the server runs in demo mode. */
export async function removeDemoStaff(store: Store): Promise<void> {
  const rows = await store.db.selectFrom('staff').select('usuario').where('demo', '=', 1).execute();
  for (const { usuario } of rows) await removeStaff(store, usuario);
}
