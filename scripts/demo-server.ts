import { spawn, type ChildProcess } from 'node:child_process';

/**
 * The reference server in demo mode as a child of this script, serving `dist` from a database of
 * its own; resolved once it listens. Whatever happens to the script, the server goes with it.
 */
export async function startDemoServer(opts: {
  port: number;
  dist: string;
  db: string;
  /** The tree whose server runs; this one by default. */
  cwd?: string;
  /** Names the server in the error when it ends before listening. */
  label: string;
  /** Settings beside the demo's own. */
  env?: Record<string, string>;
}): Promise<ChildProcess> {
  const server = spawn('npx', ['tsx', 'server/main.ts', '--demo'], {
    cwd: opts.cwd,
    env: {
      ...process.env,
      ...opts.env,
      PORT: String(opts.port),
      HOTEL_DIST_DIR: opts.dist,
      HOTEL_DB: opts.db,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  process.on('exit', () => {
    try {
      if (server.exitCode === null && server.pid) process.kill(-server.pid, 'SIGTERM');
    } catch {
      /* gone already */
    }
  });
  await new Promise<void>((ok, fail) => {
    server.stdout!.on('data', (d: Buffer) => d.toString().includes('listening') && ok());
    server.on('exit', (c) => fail(new Error(`${opts.label} exited ${c}`)));
  });
  return server;
}
