import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import {
  AdminError,
  DEMO_EMAILS,
  addUser,
  changePassword,
  createDemoAccounts,
  describeUsers,
  revokeSessions,
  setMinutes,
} from './admin';
import { AGORA_NOTIFICATIONS_PATH } from './routes/agora';
import { READ_ONLY_NOTICES, startServer } from './app';
import { RedisLink } from './services/redis';
import { RECORDS_TOPIC } from './services/sessions';
import { loadSettings } from './settings';
import { openConfiguredStore, type Store } from './store';

const USAGE = `Usage: npm run server -- <command>
  serve                                 start the server (default)
  add-user <e-mail> <display name> [--minutes N]
                                        create a user with N minutes of call time (60 unless
                                        given); the password is read from standard input
  set-minutes <e-mail> <minutes>        set a user's remaining call time
  list-users                            list the users
  revoke-sessions <e-mail>              sign the user out everywhere (every token given so far)
  set-password <e-mail>                 set a user's password from standard input; signs them out everywhere`;

/** One line from standard input; not echoed when typed at a terminal. */
async function readPassword(): Promise<string> {
  const tty = process.stdin.isTTY === true;
  let muted = false;
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      if (!muted) process.stderr.write(chunk);
      done();
    },
  });
  const rl = createInterface({ input: process.stdin, output: tty ? output : undefined, terminal: tty });
  if (tty) process.stderr.write('Password: ');
  muted = true;
  try {
    const line = await new Promise<string>((resolve) => {
      rl.once('line', resolve);
      rl.once('close', () => resolve(''));
    });
    return line.replace(/\r$/, '');
  } finally {
    rl.close();
    if (tty) process.stderr.write('\n');
  }
}

async function serve(): Promise<void> {
  const settings = loadSettings();
  const server = await startServer(settings);
  const { store } = server.ctx;
  console.log(`Kelvra development server at ${server.url}`);
  if (settings.databaseUrl) console.log(`Data on PostgreSQL; this is instance ${settings.instanceId}.`);
  if (settings.keyInDatabase) {
    console.log(
      'The signing key of the tokens is kept in the database. Set the same TOKEN_SECRET on every instance to keep it out of the database and its backups.',
    );
  }
  // A full or read-only disk refuses a write and never ends the server; any other uncaught error does.
  process.on('uncaughtException', (e) => {
    // The database server out of reach ends no instance: what failed is tried again by its timer.
    if (store.storage.isOutage(e)) {
      console.error(`The database does not answer: ${e.message}`);
      return;
    }
    if (!store.storage.faultOf(e)) {
      console.error(e);
      process.exit(1);
    }
    console.error(`A write was refused: ${store.storage.faultOf(e)}`);
  });
  if (store.storage.readOnly) console.log(READ_ONLY_NOTICES[store.storage.readOnly]);
  else if ((await store.users.count()) === 0) {
    const accounts = await createDemoAccounts(store);
    console.log('Created two demo accounts (shown only now):');
    for (const a of accounts) console.log(`  ${a.email}  password: ${a.password}`);
  } else {
    const found = await Promise.all(DEMO_EMAILS.map((email) => store.users.byEmail(email)));
    const demos = DEMO_EMAILS.filter((_, i) => found[i]);
    if (demos.length > 0) {
      console.log(
        `Demo accounts: ${demos.join(', ')}. To reset a password, run: npm run server -- set-password ${demos[0]} (the new one on stdin)`,
      );
    }
  }
  if (!settings.publicUrl && !['127.0.0.1', 'localhost', '::1'].includes(settings.host)) {
    console.log(
      `Requests for hosts other than ${server.ctx.site.publicOrigin} are refused; set PUBLIC_URL or ALLOWED_HOSTS.`,
    );
  }
  if (!settings.staticDir) console.log('No built app found; run "npm run build" to serve it here.');
  if (settings.agoraAppId && settings.agoraAppCertificate) {
    console.log(
      settings.agoraNotificationSecret
        ? `Agora call time is metered from Agora's channel events, received at ${AGORA_NOTIFICATIONS_PATH}.`
        : `Agora call time is not metered: set AGORA_NOTIFICATION_SECRET and have Agora's channel events sent to ${AGORA_NOTIFICATIONS_PATH} on this server.`,
    );
  }
  console.log(
    'Add accounts with: npm run server -- add-user <e-mail> "<display name>" [--minutes N] (password on stdin)',
  );
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * Tells the running instances that records changed (minutes, sessions, passwords), when they share
 * their live state through Redis; a lone server sees the database's commits by itself.
 */
async function tellInstances(): Promise<void> {
  const settings = loadSettings();
  if (!settings.redisUrl) return;
  const link = await RedisLink.connect(settings.redisUrl, `${settings.instanceId}-admin`);
  link.publish(RECORDS_TOPIC, {});
  await link.close();
}

async function withStore<T>(action: (store: Store) => Promise<T> | T): Promise<T> {
  const store = await openConfiguredStore(loadSettings());
  try {
    return await action(store);
  } finally {
    await store.close();
  }
}

/** A new account can call at once on a development setup: an hour, as the demo accounts have. */
const DEFAULT_MINUTES = 60;

/** `<e-mail> <display name>` with `--minutes N` (or `--minutes=N`) anywhere; null for a wrong use. */
function addUserArgs(args: string[]): { email: string; displayName: string; minutes: number } | null {
  const rest: string[] = [];
  let minutes: number = DEFAULT_MINUTES;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const inline = /^--minutes=(.*)$/.exec(arg);
    if (arg === '--minutes' || inline) {
      const value = inline ? inline[1]! : args[++i];
      minutes = value === undefined || value.trim() === '' ? NaN : Number(value);
      if (!Number.isFinite(minutes) || minutes < 0)
        throw new AdminError('--minutes must be a number of at least 0');
    } else rest.push(arg);
  }
  if (rest.length !== 2) return null;
  return { email: rest[0]!, displayName: rest[1]!, minutes };
}

async function main(argv: string[]): Promise<number> {
  const [command = 'serve', ...args] = argv;
  switch (command) {
    case 'serve':
      await serve();
      return -1;
    case 'add-user': {
      const parsed = addUserArgs(args);
      if (!parsed) break;
      const { email, displayName, minutes } = parsed;
      const password = await readPassword();
      const id = await withStore((store) => addUser(store, email, displayName, password, minutes));
      console.log(
        `Created user ${id} (${email.trim().toLowerCase()}) with ${minutes} minutes of call time; change them with: npm run server -- set-minutes <e-mail> <minutes>`,
      );
      return 0;
    }
    case 'set-minutes': {
      if (args.length !== 2) break;
      const minutes = Number(args[1]);
      const user = await withStore((store) => setMinutes(store, args[0]!, minutes));
      await tellInstances();
      console.log(`${user.email} has ${Math.floor(user.time_remaining / 60)} minutes of call time.`);
      return 0;
    }
    case 'revoke-sessions': {
      if (args.length !== 1) break;
      const user = await withStore((store) => revokeSessions(store, args[0]!));
      await tellInstances();
      console.log(`Every session of ${user.email} has ended.`);
      return 0;
    }
    case 'set-password': {
      if (args.length !== 1) break;
      const password = await readPassword();
      const user = await withStore((store) => changePassword(store, args[0]!, password));
      await tellInstances();
      console.log(`Changed the password of ${user.email}; every session of the account has ended.`);
      return 0;
    }
    case 'list-users':
      console.log(await withStore(describeUsers));
      return 0;
    case 'help':
    case '--help':
      console.log(USAGE);
      return 0;
  }
  console.error(USAGE);
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (e: unknown) => {
    console.error(e instanceof AdminError || e instanceof Error ? `Error: ${e.message}` : e);
    process.exit(1);
  },
);
