// Checks, without an Android SDK, that the committed Android project takes the built app:
// builds the web app, runs "cap sync android" on a copy of the project (the working tree is left as
// it is), then reads what the sync wrote. Exits non-zero with the reasons when something is off.
//
//   node scripts/cap-sync-check.mjs        (HOTEL_SETTINGS picks the hotel, as for the build)
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const work = mkdtempSync(join(tmpdir(), 'cap-sync-'));
const problems = [];
const settingsFile = resolve(root, process.env.HOTEL_SETTINGS || 'hotels/demo.json');
const env = { ...process.env, HOTEL_SETTINGS: settingsFile };

function run(what, cmd, args, cwd, extraEnv = {}) {
  const r = spawnSync(cmd, args, { cwd, env: { ...env, ...extraEnv }, encoding: 'utf8' });
  if (r.status !== 0) {
    problems.push(`${what} failed:\n${(r.stdout || '') + (r.stderr || '')}`.trim());
    return false;
  }
  return true;
}

const readJson = (p) => JSON.parse(readFileSync(p, 'utf8'));
// Generated files name the plugins by a path relative to the real node_modules, which depends on
// where the checkout lies; the committed form is the ordinary "../node_modules/".
const normalise = (text) => text.replace(/new File\('[^']*?node_modules\//g, "new File('../node_modules/");

// What the sync generates or copies is left behind, so that the sync has to make it again.
const notCopied = [
  join('android', 'app', 'build'),
  join('android', 'build'),
  join('android', '.gradle'),
  join('android', 'capacitor-cordova-android-plugins'),
  join('android', 'app', 'src', 'main', 'assets'),
];

try {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const cap = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  const built = run('web build', process.execPath, [vite, 'build', '--logLevel', 'warn'], root, {
    APP_OUT_DIR: join(work, 'dist'),
  });

  for (const f of ['package.json', 'capacitor.config.ts', join('scripts', 'settings.ts')]) {
    cpSync(join(root, f), join(work, f));
  }
  cpSync(join(root, 'android'), join(work, 'android'), {
    recursive: true,
    filter: (src) => !notCopied.some((p) => (relative(root, src) + sep).startsWith(p + sep)),
  });
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');

  if (built && run('cap sync android', process.execPath, [cap, 'sync', 'android'], work)) {
    const assets = join(work, 'android', 'app', 'src', 'main', 'assets');
    const index = join(assets, 'public', 'index.html');
    if (
      !existsSync(index) ||
      readFileSync(index, 'utf8') !== readFileSync(join(work, 'dist', 'index.html'), 'utf8')
    ) {
      problems.push('the built index.html was not copied into the Android assets');
    }

    const config = readJson(join(assets, 'capacitor.config.json'));
    const unsafe = [
      ['server.url', config.server?.url],
      ['server.cleartext', config.server?.cleartext],
      ['android.allowMixedContent', config.android?.allowMixedContent],
      ['android.webContentsDebuggingEnabled', config.android?.webContentsDebuggingEnabled],
    ].filter(([, v]) => v !== undefined && v !== false);
    for (const [k] of unsafe) problems.push(`the synced configuration sets ${k}`);
    if (config.webDir !== 'dist') problems.push(`webDir is ${config.webDir}, not dist`);

    const pkg = readJson(join(root, 'package.json'));
    const wanted = Object.keys(pkg.dependencies).filter(
      (d) =>
        d.startsWith('@capacitor/') &&
        existsSync(join(root, 'node_modules', d, 'android')) &&
        d !== '@capacitor/android',
    );
    const synced = readJson(join(assets, 'capacitor.plugins.json')).map((p) => p.pkg);
    for (const d of wanted) if (!synced.includes(d)) problems.push(`plugin ${d} was not synced`);

    for (const f of ['capacitor.settings.gradle', join('app', 'capacitor.build.gradle')]) {
      const made = normalise(readFileSync(join(work, 'android', f), 'utf8'));
      if (made !== readFileSync(join(root, 'android', f), 'utf8')) {
        problems.push(`android/${f} is out of date: run "npx cap sync android" and commit it`);
      }
    }
  }
} catch (e) {
  problems.push(String(e?.stack || e));
} finally {
  rmSync(work, { recursive: true, force: true });
}

if (problems.length) {
  console.error(`cap sync check: ${problems.length} problem(s)\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
console.log('cap sync check: the built app syncs into the Android project; release configuration intact');
