// Staff accounts of the console: npm run staff -- add <usuario> [--rol <rol>] | remove <usuario> | list
// The database is found as the server finds it: HOTEL_DATABASE_URL, or else HOTEL_DB, read from the environment or .env.
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { addStaff, listStaff, removeStaff, USER_FORMAT } from '../server/console/accounts';
import { ConfigError, databaseFromEnv } from '../server/config';
import { isRol, ROLES, type Rol } from '../server/console/roles';
import { HOTEL_NUMBER } from '../server/hotels';
import { openDatabase, safeUrl, StoreError, type Store } from '../server/store';

const USAGE = `usage: npm run staff -- add <usuario> [--rol ${ROLES.join('|')}] [--hotel <numero>|todos] | remove <usuario> | list`;

/** Two lines from standard input: typed unseen on a terminal, read as they come from a pipe. */
async function readPasswords(input: NodeJS.ReadStream = process.stdin): Promise<[string, string]> {
  // On a terminal each password gets its own readline interface, closed before the next one opens
  // on the same input.
  if (input.isTTY) {
    const ask = async (prompt: string) => {
      let muted = false;
      const out = new Writable({
        write(chunk, _enc, done) {
          if (!muted) process.stdout.write(chunk);
          done();
        },
      });
      const rl = createInterface({ input, output: out, terminal: true });
      const answer = new Promise<string>((resolve) => rl.question(prompt, resolve));
      // question() has already written the prompt by now, so only the echo of the typed keys is
      // dropped. Setting this any earlier would hide the prompt too.
      muted = true;
      const text = await answer;
      rl.close();
      // The echo of the Enter key was swallowed as well, so the line is ended by hand.
      process.stdout.write('\n');
      return text;
    };
    return [await ask('Password: '), await ask('Password again: ')];
  }
  const lines: string[] = [];
  const rl = createInterface({ input, terminal: false });
  for await (const line of rl) {
    lines.push(line);
    if (lines.length === 2) break;
  }
  rl.close();
  // Missing lines become empty strings: empty input gives two equal ones, which pass the
  // comparison in main and go on to addStaff.
  return [lines[0] ?? '', lines[1] ?? ''];
}

/**
 * Returns the exit code: 0 when done, 1 when the operation failed or changed nothing, 2 for a
 * wrong command line.
 */
async function main(argv: string[]): Promise<number> {
  // --rol takes the next word; `--rol=x` is read the same way.
  const args: string[] = [];
  let rol: string | undefined;
  let hotel: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // A flag in last place gets '' rather than undefined, so it goes through the checks below
    // instead of counting as not given.
    if (a === '--rol') rol = argv[++i] ?? '';
    else if (a.startsWith('--rol=')) rol = a.slice(6);
    else if (a === '--hotel') hotel = argv[++i] ?? '';
    else if (a.startsWith('--hotel=')) hotel = a.slice(8);
    else args.push(a);
  }
  // An account of one hotel sees only that hotel's data; `todos` makes it the chain's.
  if (hotel !== undefined && hotel !== 'todos' && !HOTEL_NUMBER.test(hotel)) {
    console.error('The hotel is its number, or "todos" for an account of every hotel.');
    return 2;
  }
  if (rol !== undefined && !isRol(rol)) {
    console.error(`The role is one of ${ROLES.join(', ')}.`);
    return 2;
  }
  const [cmd, usuario] = args;
  // Only list does without a user name. An unknown command with a second word passes here and
  // meets the usage text at the end.
  if (!cmd || (cmd !== 'list' && !usuario)) {
    console.error(USAGE);
    return 2;
  }
  let file: string;
  let url: string | null;
  try {
    ({ file, url } = databaseFromEnv(process.env));
  } catch (e) {
    // Only a configuration mistake is reported as a plain message; other errors keep their stack
    // trace.
    if (!(e instanceof ConfigError)) throw e;
    console.error(e.message);
    return 1;
  }
  // Said first, so that a change never lands unnoticed in another database than the server's.
  console.log(`Database: ${url ? safeUrl(url) : file}`);
  let db: Store;
  try {
    // The calls below run one after another, so a single connection is enough.
    db = url ? await openDatabase({ url, poolSize: 1 }) : await openDatabase({ file });
  } catch (e) {
    if (!(e instanceof StoreError)) throw e;
    console.error(e.message);
    return 1;
  }
  try {
    if (cmd === 'list') {
      const rows = await listStaff(db);
      if (!rows.length) console.log(`No staff accounts in ${db.where}.`);
      for (const r of rows)
        console.log(
          `${r.usuario}\t${new Date(r.creado).toISOString().slice(0, 10)}\t${r.rol}${r.hotel == null ? '' : `\thotel ${r.hotel}`}`,
        );
      return 0;
    }
    if (cmd === 'remove') {
      const gone = await removeStaff(db, usuario);
      console.log(gone ? `Removed ${usuario}; their sessions are closed.` : `No account ${usuario}.`);
      return gone ? 0 : 1;
    }
    if (cmd === 'add') {
      if (!USER_FORMAT.test(usuario)) {
        console.error('The user name takes 2 to 40 letters, digits, ".", "_" or "-".');
        return 2;
      }
      const [a, b] = await readPasswords();
      if (a !== b) {
        console.error('The two passwords differ; nothing was changed.');
        return 1;
      }
      const created = await addStaff(db, usuario, a, {
        rol: rol as Rol | undefined,
        hotel: hotel === undefined ? undefined : hotel === 'todos' ? null : Number(hotel),
      });
      // Read back after the change, because a role or hotel left out above is not known here; the
      // message shows what is stored.
      const row = (await listStaff(db)).find((r) => r.usuario === usuario);
      const now = `${row?.rol}${row?.hotel == null ? '' : `, hotel ${row.hotel}`}`;
      console.log(
        created
          ? `Added ${usuario} (${now}).`
          : `New password set for ${usuario} (${now}); their sessions are closed.`,
      );
      return 0;
    }
    console.error(USAGE);
    return 2;
  } catch (e) {
    // Refusals from the account functions, such as a password that is too short, end here as one
    // line and code 1.
    console.error((e as Error).message);
    return 1;
  } finally {
    // Runs after the returns above too, so each path that opened the database closes it before the
    // exit code is handed back.
    await db.close();
  }
}

// Setting exitCode instead of calling process.exit() lets pending output be written before the
// process ends.
process.exitCode = await main(process.argv.slice(2));
