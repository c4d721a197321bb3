// Named statements on PostgreSQL. Kysely sends every query unnamed, so PostgreSQL parses and
// plans its text again on every call. Here each parameterised text gets a name from its hash and
// is parsed once per connection. pg keeps a connection's names for its whole life, so one that
// has used its share of names is retired (closed when released) instead of growing without bound.
import { createHash } from 'node:crypto';
import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import type pg from 'pg';

/** Names one connection may hold; a connection that needs more is replaced. */
export const PG_STATEMENT_LIMIT = 500;

/**
 * A kept statement that a schema change made elsewhere broke: its result columns changed
 * (0A000, "cached plan must not change result type"), or it no longer exists (26000).
 */
const BROKEN_STATEMENT = new Set(['0A000', '26000']);

/** Names of the texts seen lately, so a hot text is not hashed on every run. */
const knownNames = new Map<string, string>();
const KNOWN_NAMES = 2000;

function statementName(text: string): string {
  let name = knownNames.get(text);
  if (name === undefined) {
    if (knownNames.size >= KNOWN_NAMES) knownNames.clear();
    name = `q_${createHash('sha1').update(text).digest('hex')}`;
    knownNames.set(text, name);
  }
  return name;
}

/** One pooled connection and the names it holds. */
class NamingClient implements PostgresPoolClient {
  private readonly names = new Set<string>();
  /** Full, or pg's list of what it holds may be wrong: no more names, and closed on release. */
  private retired = false;

  constructor(
    private readonly client: pg.PoolClient,
    private readonly limit: number,
  ) {}

  query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(first: string | PostgresCursor<R>, parameters?: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    // A cursor (a streamed query) goes to pg as it is.
    if (typeof first !== 'string') return this.client.query(first as never) as unknown as PostgresCursor<R>;
    return this.run<R>(first, [...(parameters ?? [])]);
  }

  private async run<R>(text: string, values: unknown[]): Promise<PostgresQueryResult<R>> {
    const plain = () => this.client.query(text, values) as unknown as Promise<PostgresQueryResult<R>>;
    // Texts without values are transaction control, DDL and one-off statements, some of them
    // several commands in one text, which a named statement cannot hold.
    if (values.length === 0 || this.retired) return plain();
    const name = statementName(text);
    if (!this.names.has(name)) {
      // Measured: texts named inside transactions (the chat send, with its row lock held from
      // the bump to the commit) ran slower under contention than unnamed ones. A text is named
      // when it first runs outside a transaction and used by that name everywhere after.
      if (this.client.getTransactionStatus() !== 'I') return plain();
      if (this.names.size >= this.limit) {
        this.retired = true;
        return plain();
      }
      // Counted before it runs: pg keeps a parsed name even when the run itself fails.
      this.names.add(name);
    }
    try {
      return (await this.client.query({ name, text, values })) as unknown as PostgresQueryResult<R>;
    } catch (err) {
      if (!BROKEN_STATEMENT.has(String((err as { code?: unknown }).code))) throw err;
      this.retired = true;
      // Inside a transaction the failure has aborted it already; running again would hide that.
      if (this.client.getTransactionStatus() !== 'I') throw err;
      return plain();
    }
  }

  release(destroy?: boolean): void {
    this.client.release(destroy || this.retired || undefined);
  }
}

/** The pool for Kysely's PostgreSQL dialect, with statements named and kept per connection. */
export class NamingPool implements PostgresPool {
  /** The pool hands the same pg client out again; so is its wrapper with what it holds. */
  private readonly clients = new WeakMap<pg.PoolClient, NamingClient>();

  constructor(
    readonly pool: pg.Pool,
    private readonly limit = PG_STATEMENT_LIMIT,
  ) {}

  async connect(): Promise<NamingClient> {
    const client = await this.pool.connect();
    let named = this.clients.get(client);
    if (!named) this.clients.set(client, (named = new NamingClient(client, this.limit)));
    return named;
  }

  end(): Promise<void> {
    return this.pool.end();
  }
}
