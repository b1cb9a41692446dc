/*
 * Runs the content command as a child process on a fresh SQLite file and takes one export through
 * its round trip: import and publish, export, spoil one file, import again. Each step needs the
 * one before it, since the export reads what the first import published.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

function content(db: string, args: string[]) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'tools/content.ts', ...args], {
    env: { ...process.env, HOTEL_DB: db },
    encoding: 'utf8',
  });
  return { code: r.status, out: r.stdout + r.stderr };
}

describe('npm run content', () => {
  // Each run loads the server's modules through tsx: slow on a busy machine.
  it('imports the screens’ files, exports them, and refuses a broken export whole', () => {
    const work = mkdtempSync(join(tmpdir(), 'content-'));
    const db = join(work, 'hotel.sqlite');
    expect(content(db, ['import', 'server/content', '--publish'])).toMatchObject({ code: 0 });
    const out = join(work, 'export');
    const exported = content(db, ['export', out]);
    expect(exported.out).toMatch(/Wrote \d+ items of hotel 1/);
    const menu = join(out, 'menu', 'inicio.json');
    expect(JSON.parse(readFileSync(menu, 'utf8')).es.titulo).toBe('Hotel Demo · Bienvenido');
    // Still valid JSON, so the refusal has to come from the check of the screen's name and not
    // from parsing.
    writeFileSync(menu, readFileSync(menu, 'utf8').replace('"accion": "agenda"', '"accion": "ningun-sitio"'));
    const refused = content(db, ['import', out, '--publish']);
    expect(refused.code).toBe(1);
    expect(refused.out).toContain(
      'Nothing was changed: menu/inicio.json (es.entradas.1.accion): "ningun-sitio" is not a screen',
    );
    // A missing folder is a usage error (2), apart from refused content (1).
    expect(content(db, ['import'])).toMatchObject({ code: 2 });
  }, 90_000);
});
