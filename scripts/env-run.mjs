// Runs a server script as a hotel runs it for real: with the settings of `.env` (in the folder it
// is started from) when that file is there, read by Node itself (`--env-file`, which fails on a
// missing file); settings already in the environment win over the file's.
//   node scripts/env-run.mjs server/main.ts [args…]
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const [script, ...args] = process.argv.slice(2);
const envFile = existsSync('.env') ? ['--env-file=.env'] : [];
// Resolved from here, so that the folder it starts in (and its .env) may be any.
const tsx = import.meta.resolve('tsx');
const child = spawn(process.execPath, [...envFile, '--import', tsx, script, ...args], { stdio: 'inherit' });
// A stop asked of this launcher (a service manager, a terminal) is the server's to handle.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 : 1)));
