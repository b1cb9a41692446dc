/*
 * Runs the staff tool as a child process and judges it by its exit code, its printed text and what
 * the database holds afterwards. Each run is a new process, so one step reaches the next only
 * through the database, and the steps within a test depend on their order. One test works on a
 * SQLite file in a new temporary folder, the other on a PostgreSQL address, and both confirm a
 * password through checkStaff.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkStaff } from '../server/console/accounts';
import { openDatabase, safeUrl, storeOver } from '../server/store';
import { testDatabaseUrl } from '../server/store/testing';

/**
 * The input arrives through a pipe, so the tool takes its first two lines as the passwords instead
 * of prompting.
 */
function staff(db: string, args: string[], input = '', url?: string) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'tools/staff.ts', ...args], {
    input,
    env: { ...process.env, HOTEL_DB: db, ...(url ? { HOTEL_DATABASE_URL: url } : {}) },
    encoding: 'utf8',
  });
  // Both streams are joined, stdout first, so a check need not know which one a message went to.
  return { code: r.status, out: r.stdout + r.stderr };
}

describe('npm run staff', () => {
  // A dozen runs of the tool, each loading the whole server through tsx: slow on a busy machine.
  it('adds, lists and removes accounts in the database HOTEL_DB names, reading piped passwords', async () => {
    const db = join(mkdtempSync(join(tmpdir(), 'staff-')), 'hotel.sqlite');
    expect(staff(db, ['add', 'ana'], 'una clave larga\notra clave larga\n')).toMatchObject({ code: 1 });
    // The two lines are equal, so the tool's own comparison passes and the length rule behind
    // addStaff is what answers.
    expect(staff(db, ['add', 'ana'], 'corta\ncorta\n').out).toMatch(/at least 10/);
    expect(staff(db, ['add', 'ana'], 'una clave larga\nuna clave larga\n')).toMatchObject({ code: 0 });
    // The m flag lets ^ match at a later line, because the "Database:" line is printed first.
    expect(staff(db, ['list']).out).toMatch(/^ana\t\d{4}-\d{2}-\d{2}\tadmin$/m);
    // The IT person sees which database was changed, the one the server reads.
    expect(staff(db, ['list']).out.split('\n')).toContain(`Database: ${db}`);
    // A role is given with --rol; a new password alone keeps the role the account has.
    expect(
      staff(db, ['add', 'eva', '--rol', 'recepcion'], 'otra clave larga\notra clave larga\n').out,
    ).toMatch(/Added eva \(recepcion\)/);
    expect(staff(db, ['add', 'eva'], 'tercera clave larga\ntercera clave larga\n').out).toMatch(
      /\(recepcion\)/,
    );
    expect(
      staff(db, ['add', 'eva', '--rol=contenido'], 'cuarta clave larga\ncuarta clave larga\n').out,
    ).toMatch(/\(contenido\)/);
    // The role is refused before a password is read or the database opened, hence code 2 and no
    // account in the list below.
    expect(staff(db, ['add', 'luis', '--rol', 'jefe'], 'x\nx\n')).toMatchObject({ code: 2 });
    expect(staff(db, ['list']).out).not.toMatch(/^luis/m);

    const open = new Database(db);
    try {
      expect(await checkStaff(storeOver(open), 'ana', 'una clave larga')).toBe('ana');
      // Only the hash is stored.
      expect(JSON.stringify(open.prepare('SELECT * FROM staff').all())).not.toContain('una clave larga');
    } finally {
      open.close();
    }
    expect(staff(db, ['remove', 'ana'])).toMatchObject({ code: 0 });
    // The second removal finds no account, which is code 1; a run without a command is a usage
    // mistake, code 2.
    expect(staff(db, ['remove', 'ana'])).toMatchObject({ code: 1 });
    expect(staff(db, [])).toMatchObject({ code: 2 });
  }, 120_000);

  it('changes the PostgreSQL database when HOTEL_DATABASE_URL names one, not the SQLite file', async () => {
    const url = await testDatabaseUrl();
    // HOTEL_DB names this file in the same run, so a tool that ignored the address would leave its
    // account here, where the list without a url further down would show it.
    const file = join(mkdtempSync(join(tmpdir(), 'staff-')), 'hotel.sqlite');
    const added = staff(
      file,
      ['add', 'ana', '--rol', 'recepcion'],
      'una clave larga\nuna clave larga\n',
      url,
    );
    expect(added).toMatchObject({ code: 0 });
    expect(added.out.split('\n')).toContain(`Database: ${safeUrl(url)}`);
    expect(staff(file, ['list'], '', url).out).toMatch(/^ana\t\d{4}-\d{2}-\d{2}\trecepcion$/m);
    const store = await openDatabase({ url, poolSize: 1 });
    try {
      expect(await checkStaff(store, 'ana', 'una clave larga')).toBe('ana');
    } finally {
      await store.close();
    }
    expect(staff(file, ['list']).out).not.toMatch(/^ana/m);
    expect(staff(file, ['remove', 'ana'], '', url)).toMatchObject({ code: 0 });
  }, 120_000);
});
