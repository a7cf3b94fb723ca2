/*
 * Entry point of the server's command line: the first argument picks a command, and the settings
 * come from the environment. Serving and most operator commands open the database through a helper
 * that migrates it first. Commands that finish close their database in a `finally`, whereas
 * serving keeps it open until a signal starts the shutdown. Errors thrown on the way end in the
 * handler at the bottom, which turns them into a message and an exit code.
 */
import { constants, networkInterfaces } from 'node:os';
import { runBackupCommand } from './admin/backup.ts';
import { AdminError, runAdmin } from './admin/run.ts';
import { ADMIN_HELP, parseAdminArgs, UsageError } from './admin/args.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { buildApp, closeGracefully, type App } from './core/app.ts';
import { createContext } from './core/context.ts';
import { dialectOf, openDatabase, type Db } from './core/db.ts';
import { Refusal } from './core/errors.ts';
import { migrateToLatest } from './core/migrations.ts';

const USAGE = `usage: node scripts/start.mjs <serve | migrate | admin <command> | help>
  serve     run the migrations, then serve the API, the uploaded files and the built app
  migrate   bring the database to the latest schema
  admin     operator commands; "admin help" lists them`;

function lanAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((list) =>
    (list ?? []).filter((a) => a.family === 'IPv4' && !a.internal).map((a) => a.address),
  );
}

async function openMigrated(config: Config): Promise<Db> {
  const db = openDatabase(config);
  try {
    await migrateToLatest(db, dialectOf(config));
  } catch (err) {
    // The caller never receives the handle when the migration fails, so it has to be closed here
    // before the error goes on.
    await db.destroy();
    throw err;
  }
  return db;
}

/**
 * SIGTERM or SIGINT stops the server gracefully, then closes the database (after the app, whose requests use
 * it) and exits: 0 when every request in flight finished within the grace, 1 when some were cut. A second
 * signal exits at once.
 */
function stopOnSignal(app: App, db: Db, graceMs: number): void {
  let stopping = false;
  const stop = (signal: 'SIGINT' | 'SIGTERM') => {
    if (stopping) {
      app.log.warn({ signal }, 'stopping at once');
      // The shell convention for death by signal: SIGINT is 2 and gives 130, SIGTERM is 15 and
      // gives 143.
      process.exit(128 + constants.signals[signal]);
    }
    // Set before any asynchronous work, so a signal arriving during the shutdown takes the branch
    // above.
    stopping = true;
    app.log.info({ signal, graceMs }, 'shutting down');
    closeGracefully(app, graceMs)
      .then(async (finished) => {
        if (!finished) app.log.warn({ graceMs }, 'requests still running at the end of the grace were cut');
        await db.destroy();
        process.exit(finished ? 0 : 1);
      })
      .catch((err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function serve(config: Config): Promise<void> {
  const db = await openMigrated(config);
  const { app } = await buildApp(config, { db });
  // Registered before listening, so a signal that comes while the port is being opened already
  // gets the graceful stop.
  stopOnSignal(app, db, config.shutdownGraceMs);
  await app.listen({ port: config.port, host: config.host });

  // Read from the socket rather than the settings: with a configured port of 0 the system chooses
  // the real one.
  const port = (app.server.address() as { port: number }).port;
  const lines = [`Quistrel is listening on http://localhost:${port}`];
  // Only a wildcard host accepts connections on the machine's other addresses, so they are listed
  // just then.
  if (config.host === '0.0.0.0' || config.host === '::') {
    for (const address of lanAddresses()) lines.push(`  on this network: http://${address}:${port}`);
  }
  lines.push('Create the first supervisor with: npm run admin -- user create --mobile <number> --approved');
  console.log(lines.join('\n'));
}

async function migrate(config: Config): Promise<void> {
  // Opened directly instead of through `openMigrated`, because the migration results are needed
  // for the report.
  const db = openDatabase(config);
  try {
    const results = await migrateToLatest(db, dialectOf(config));
    console.log(results?.length ? results.map((r) => `migrated ${r.migrationName}`).join('\n') : 'the database is up to date');
  } finally {
    await db.destroy();
  }
}

async function admin(config: Config, argv: string[]): Promise<void> {
  // Parsed before any database is opened, so a mistyped command or a request for help leaves the
  // data alone.
  const command = parseAdminArgs(argv);
  if (command.kind === 'help') {
    console.log(ADMIN_HELP);
    return;
  }
  // Not migrated first: a backup leaves the database as it finds it, a restore needs it empty.
  if (command.kind === 'backup' || command.kind === 'restore') {
    console.log(await runBackupCommand(config, command));
    return;
  }
  const db = await openMigrated(config);
  try {
    // The context is created inside the `try`, so the database is closed even if that step fails.
    console.log(await runAdmin(await createContext(config, { db }), command));
  } finally {
    await db.destroy();
  }
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  const config = loadConfig(process.env);
  switch (command) {
    case 'serve':
      // Resolves once the server listens; the open socket then keeps the process running.
      return serve(config);
    case 'migrate':
      return migrate(config);
    case 'admin':
      return admin(config, rest);
    case undefined:
    case 'help':
      console.log(USAGE);
      return;
    default:
      console.error(`error: unknown command "${command}"\n${USAGE}`);
      process.exit(2);
  }
}

// Exit code 2 means the command was typed wrongly, 1 that it failed. Expected failures print their
// message alone, and anything else is printed whole, stack included, for diagnosis.
main(process.argv.slice(2)).catch((err: unknown) => {
  if (err instanceof UsageError) {
    console.error(`error: ${err.message}\nRun "npm run admin -- help" for the operator commands.`);
    process.exit(2);
  }
  if (err instanceof ConfigError || err instanceof AdminError || err instanceof Refusal) {
    console.error(`error: ${err.message}`);
    process.exit(1);
  }
  console.error(err);
  process.exit(1);
});
