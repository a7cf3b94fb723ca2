import { networkInterfaces } from 'node:os';
import { runBackupCommand } from './admin/backup.ts';
import { AdminError, runAdmin } from './admin/run.ts';
import { ADMIN_HELP, parseAdminArgs, UsageError } from './admin/args.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { buildApp } from './core/app.ts';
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
    await db.destroy();
    throw err;
  }
  return db;
}

async function serve(config: Config): Promise<void> {
  const db = await openMigrated(config);
  const { app } = await buildApp(config, { db });
  // The app is ready (hooks are closed to new ones): the database closes after the app has.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info({ signal }, 'shutting down');
      app
        .close()
        .then(() => db.destroy())
        .then(
          () => process.exit(0),
          () => process.exit(1),
        );
    });
  }
  await app.listen({ port: config.port, host: config.host });

  const port = (app.server.address() as { port: number }).port;
  const lines = [`Quistrel is listening on http://localhost:${port}`];
  if (config.host === '0.0.0.0' || config.host === '::') {
    for (const address of lanAddresses()) lines.push(`  on this network: http://${address}:${port}`);
  }
  lines.push('Create the first supervisor with: npm run admin -- user create --mobile <number> --approved');
  console.log(lines.join('\n'));
}

async function migrate(config: Config): Promise<void> {
  const db = openDatabase(config);
  try {
    const results = await migrateToLatest(db, dialectOf(config));
    console.log(results?.length ? results.map((r) => `migrated ${r.migrationName}`).join('\n') : 'the database is up to date');
  } finally {
    await db.destroy();
  }
}

async function admin(config: Config, argv: string[]): Promise<void> {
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
    console.log(await runAdmin(createContext(config, { db }), command));
  } finally {
    await db.destroy();
  }
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  const config = loadConfig(process.env);
  switch (command) {
    case 'serve':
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
