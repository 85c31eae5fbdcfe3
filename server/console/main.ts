// `npm run console`: the staff console on its own, against DATABASE_URL
// (for a hosted project, its database connection string).
//   npm run console                        serve the console
//   npm run console -- staff add EMAIL     add a staff member, or give one a new password
//   npm run console -- staff remove EMAIL  remove a staff member (their sessions end)
//   npm run console -- staff list
// `staff add` asks for the password on a terminal (empty: one is generated
// and printed once), reads the first line of standard input otherwise, and
// with --generate prints a generated one. Without DATABASE_URL the staff
// commands work on the local backend's data folder (DATA_DIR, default
// .data/pglite) while that backend is stopped.
// Settings: CONSOLE_PORT (default 54330; 0 = a free port), CONSOLE_HOST
// (default 127.0.0.1), CONSOLE_ORIGIN (the public origin behind a TLS proxy,
// e.g. https://staff.example.co.za), TIME_ZONE (default Africa/Johannesburg),
// STATEMENT_TIMEOUT_MS, STAFF_SESSION_LIMIT, STAFF_SESSION_IDLE_SECONDS,
// STAFF_SIGN_IN_FAILURES_PER_CLIENT, STAFF_SIGN_IN_FAILURES_PER_ACCOUNT,
// STAFF_SIGN_IN_THROTTLE_SECONDS, DRIVER_SILENT_AFTER_SECONDS (default 180: an
// online driver with no newer position is marked silent).
import path from 'path';
import { createInterface } from 'readline';
import { holdDataDir } from '../data_dir';
import { openDb, type Db } from '../db';
import { REPO_ROOT } from '../migrate';
import { consoleLimitsFromEnv, portSetting, positiveSetting } from '../settings';
import { closeOnSignals } from '../shutdown';
import { checkConsoleSchema, SchemaMissing, startConsoleServer } from './server';
import { generatedStaffPassword, listStaffMembers, removeStaffMember, setStaffPassword, StaffAccountError } from './staff_members';

const USAGE = `Usage:
  npm run console                                serve the staff console (DATABASE_URL)
  npm run console -- staff add EMAIL [--generate]  add a staff member or set a new password
  npm run console -- staff remove EMAIL
  npm run console -- staff list`;

class UsageError extends Error {}

async function serve(): Promise<void> {
  const env = process.env;
  if (!env.DATABASE_URL) throw new UsageError('Set DATABASE_URL to the database the console works on (for a hosted project, its connection string).');
  const running = await startConsoleServer({
    databaseUrl: env.DATABASE_URL,
    port: portSetting('CONSOLE_PORT', 54330),
    host: env.CONSOLE_HOST || '127.0.0.1',
    consoleOrigin: env.CONSOLE_ORIGIN || undefined,
    timeZone: env.TIME_ZONE || undefined,
    statementTimeoutMs: positiveSetting('STATEMENT_TIMEOUT_MS'),
    ...consoleLimitsFromEnv(),
  });
  closeOnSignals(() => running.close(), 'console');
  // After the handlers: whoever waits for this line may signal at once.
  const origin = env.CONSOLE_ORIGIN ? `  (public origin ${env.CONSOLE_ORIGIN})` : '';
  process.stdout.write(`Staff console: ${running.url}/console${origin}\n`);
}

/** The database the staff commands change: DATABASE_URL, else the local backend's folder. */
async function withStaffDb<T>(fn: (db: Db) => Promise<T>): Promise<T> {
  const env = process.env;
  const folder = env.DATABASE_URL ? null : holdDataDir(env.DATA_DIR || path.join(REPO_ROOT, '.data', 'pglite'), (line) => console.error(line));
  try {
    const db = await openDb(folder ? { dataDir: folder.dir } : { databaseUrl: env.DATABASE_URL });
    try {
      await checkConsoleSchema(db);
      return await fn(db);
    } finally {
      await db.close();
    }
  } finally {
    folder?.restrict();
    folder?.release();
  }
}

/** A line typed without echo (a terminal) or the first line of standard input. */
function readPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    return new Promise((resolve, reject) => {
      const lines = createInterface({ input });
      let answered = false;
      lines.once('line', (line) => {
        answered = true;
        lines.close();
        resolve(line);
      });
      lines.once('close', () => (answered ? undefined : resolve('')));
      input.once('error', reject);
    });
  }
  // A terminal: raw mode, so nothing typed is echoed.
  return new Promise((resolve, reject) => {
    process.stdout.write(prompt);
    let typed = '';
    const finish = () => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stdout.write('\n');
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          finish();
          return resolve(typed);
        }
        if (ch === '\u0003') {
          finish();
          return reject(new UsageError('Cancelled; nothing changed.'));
        }
        typed = ch === '\u007f' || ch === '\b' ? typed.slice(0, -1) : typed + ch;
      }
    };
    input.setRawMode(true);
    input.setEncoding('utf8');
    input.on('data', onData);
    input.resume();
  });
}

async function chosenPassword(generate: boolean): Promise<{ password: string; generated: boolean }> {
  if (generate) return { password: generatedStaffPassword(), generated: true };
  const terminal = process.stdin.isTTY === true;
  const typed = await readPassword(terminal ? 'Password (empty: generate one): ' : '');
  if (typed === '') {
    if (!terminal) throw new UsageError('No password on standard input: pipe one line, or use --generate.');
    return { password: generatedStaffPassword(), generated: true };
  }
  if (terminal && (await readPassword('Password again: ')) !== typed) throw new UsageError('The passwords differ; nothing changed.');
  return { password: typed, generated: false };
}

async function staff(args: string[]): Promise<void> {
  const [verb, email, ...rest] = args;
  if (verb === 'list' && email === undefined) {
    const members = await withStaffDb(listStaffMembers);
    if (members.length === 0) console.log('No staff members yet: add one with `npm run console -- staff add EMAIL`.');
    for (const m of members) console.log(`${m.email}  (password set ${m.password_set_at.toISOString()})`);
    return;
  }
  if (verb === 'remove' && email && rest.length === 0) {
    const removed = await withStaffDb((db) => removeStaffMember(db, email));
    console.log(removed ? `Removed ${email.trim().toLowerCase()}; their sessions have ended.` : `There is no staff member ${email}.`);
    if (!removed) process.exitCode = 1;
    return;
  }
  if (verb === 'add' && email && rest.every((flag) => flag === '--generate')) {
    const { password, generated } = await chosenPassword(rest.includes('--generate'));
    const outcome = await withStaffDb((db) => setStaffPassword(db, email, password));
    const who = email.trim().toLowerCase();
    console.log(outcome === 'added' ? `Added staff member ${who}.` : `Set a new password for ${who}; their sessions have ended.`);
    if (generated) console.log(`password: ${password}  (shown only now)`);
    return;
  }
  throw new UsageError(USAGE);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.length === 0) return serve();
  if (args[0] === 'staff') return staff(args.slice(1));
  throw new UsageError(USAGE);
}

main().catch((error) => {
  const known = error instanceof UsageError || error instanceof StaffAccountError || error instanceof SchemaMissing;
  console.error(known ? error.message : `console failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(known && error instanceof UsageError ? 2 : 1);
});
