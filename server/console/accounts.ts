import type Database from 'better-sqlite3';
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { isRol, type Rol } from './roles';

/**
 * Staff accounts. Passwords are kept as scrypt hashes with their own salt and cost, written as
 * "scrypt$N$r$p$salt$hash" (base64url), so the cost can be raised later without breaking the
 * accounts made before.
 */
export const STAFF_SCHEMA = `
CREATE TABLE IF NOT EXISTS staff (
  hotel INTEGER,
  usuario TEXT PRIMARY KEY,
  hash TEXT NOT NULL,
  creado INTEGER NOT NULL,
  demo INTEGER NOT NULL DEFAULT 0,
  rol TEXT NOT NULL DEFAULT 'admin'
);`;

/** Accounts made before there were roles could do everything, and still can. */
export function upgradeStaff(db: Database.Database): void {
  const columns = (db.prepare('PRAGMA table_info(staff)').all() as { name: string }[]).map((c) => c.name);
  if (!columns.includes('rol')) db.exec("ALTER TABLE staff ADD COLUMN rol TEXT NOT NULL DEFAULT 'admin'");
}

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
export async function checkStaff(
  db: Database.Database,
  usuario: string,
  password: string,
): Promise<string | null> {
  const row = USER_FORMAT.test(usuario)
    ? (db.prepare('SELECT usuario, hash FROM staff WHERE usuario = ?').get(usuario) as
        { usuario: string; hash: string } | undefined)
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
export function staffRole(db: Database.Database, usuario: string): Rol | null {
  return staffAccount(db, usuario)?.rol ?? null;
}

/**
 * The account's role and hotel (null: every hotel of the server, the chain's), or null when there
 * is no such account (any more) or no role it may use.
 */
export function staffAccount(
  db: Database.Database,
  usuario: string,
): { rol: Rol; hotel: number | null } | null {
  const row = db.prepare('SELECT rol, hotel FROM staff WHERE usuario = ?').get(usuario) as
    { rol: string; hotel: number | null } | undefined;
  // A role this version does not know grants nothing rather than everything.
  return row && isRol(row.rol) ? { rol: row.rol, hotel: row.hotel ?? null } : null;
}

/**
 * Adds an account, or sets a new password for an existing one; returns whether it was new. A new
 * account without a role is an administrator, as every account was before roles; an existing one
 * keeps its role unless one is given.
 */
export async function addStaff(
  db: Database.Database,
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
  const had = db.prepare('SELECT 1 FROM staff WHERE usuario = ?').get(usuario) !== undefined;
  db.prepare(
    `INSERT INTO staff (usuario, hash, creado, demo, rol) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (usuario) DO UPDATE SET hash = excluded.hash, demo = excluded.demo,
       rol = CASE WHEN ? THEN excluded.rol ELSE staff.rol END`,
  ).run(usuario, hash, Date.now(), opts.demo ? 1 : 0, opts.rol ?? 'admin', opts.rol ? 1 : 0);
  // An account's hotel changes only when one is given: null makes it the chain's.
  if (opts.hotel !== undefined)
    db.prepare('UPDATE staff SET hotel = ? WHERE usuario = ?').run(opts.hotel, usuario);
  // A new password ends the sessions opened with the old one.
  db.prepare('DELETE FROM staff_sesiones WHERE usuario = ?').run(usuario);
  return !had;
}

export function removeStaff(db: Database.Database, usuario: string): boolean {
  const gone = db.prepare('DELETE FROM staff WHERE usuario = ?').run(usuario).changes === 1;
  db.prepare('DELETE FROM staff_sesiones WHERE usuario = ?').run(usuario);
  return gone;
}

/** Gives an existing account another role; false when there is no such account. */
export function setStaffRole(db: Database.Database, usuario: string, rol: Rol): boolean {
  if (!isRol(rol)) throw new Error('the role is recepcion, contenido or admin');
  return db.prepare('UPDATE staff SET rol = ? WHERE usuario = ?').run(rol, usuario).changes === 1;
}

export function listStaff(
  db: Database.Database,
): { usuario: string; creado: number; rol: Rol; hotel: number | null }[] {
  return db.prepare('SELECT usuario, creado, rol, hotel FROM staff ORDER BY usuario').all() as {
    usuario: string;
    creado: number;
    rol: Rol;
    hotel: number | null;
  }[];
}

/** The demo's account lives only while the server runs in demo mode. */
export function removeDemoStaff(db: Database.Database): void {
  for (const { usuario } of db.prepare('SELECT usuario FROM staff WHERE demo = 1').all() as {
    usuario: string;
  }[])
    removeStaff(db, usuario);
}
