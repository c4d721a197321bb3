// Global set-up of the PostgreSQL test project: a throw-away cluster for the run (or the
// server TEST_DATABASE_URL names), its address handed to the tests.
import type { TestProject } from 'vitest/node';
import { startPostgres } from '../../scripts/pg-cluster.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const given = process.env.TEST_DATABASE_URL?.trim();
  if (given) {
    project.provide('postgresUrl', given);
    return () => {};
  }
  let cluster;
  try {
    cluster = await startPostgres({ portFrom: 55400, portTo: 55409, prefix: 'qilan-test-pg-' });
  } catch (err) {
    // Asked for and not there: fail the run rather than pass without these tests.
    throw new Error(
      'The PostgreSQL test project could not start PostgreSQL: ' +
        (err instanceof Error ? err.message : String(err)) +
        '\nInstall PostgreSQL 15 (Debian: postgresql), point PG_BIN at its binaries, give an existing server in TEST_DATABASE_URL, or set PG_TESTS=0 to leave these tests out.',
    );
  }
  const stop = cluster.stop;
  // An interrupted run still stops its cluster.
  const onExit = () => stop();
  process.once('exit', onExit);
  project.provide('postgresUrl', cluster.url);
  return () => {
    process.off('exit', onExit);
    stop();
  };
}
