// Entry of `npm run admin`: the same settings as the server (DATABASE_URL, DATA_DIR...).
import { configFromEnv } from './config.js';
import { openDatabase } from './db/index.js';
import { runAdmin } from './admin.js';

async function main(): Promise<number> {
  const config = configFromEnv(process.env, null);
  const database = await openDatabase({ url: config.databaseUrl, path: config.databasePath, schema: config.databaseSchema || undefined });
  try {
    // The await keeps the database open until the command settles; returning the bare promise
    // would let the finally block close it mid-command.
    return await runAdmin(process.argv.slice(2), { db: database.db, now: () => Date.now(), out: (line) => console.log(line) });
  } finally {
    await database.close();
  }
}

// Failures while reading settings or opening the database also arrive here and end with exit code
// 1.
main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
