// Scheduled work. Every node runs a scheduler; each period of a job is claimed through the
// database, so one node runs it. A claim is not a lock: a node may die mid-run, or a run may
// outlast its period and meet the next one on another node, so job bodies are written as
// conditional statements that do no harm when repeated or cut short.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import type { Db } from '../db/index.js';

export interface Job {
  /** Unique among jobs; the lease row's key. */
  name: string;
  /** Length of a period; periods start at multiples of it (server clock), the same on every node. */
  everyMs: number;
  /** Runs once per claimed period with the time it was claimed at. Must be idempotent. */
  run(ctx: AppContext, now: number): Promise<void>;
}

/** How the scheduler waits between ticks (replaceable so tests can drive it by hand). */
export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: Timers = {
  set(fn, ms) {
    const t = setTimeout(fn, ms);
    // Nothing else to do is no reason to keep a process alive.
    t.unref();
    return t;
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Claims the period of `job` that `now` falls in. One statement decides: it inserts the lease or
 * moves it on only while the lease's next period has begun, so of any number of nodes claiming
 * at once exactly one sees its row written.
 */
export async function claimPeriod(db: Db, job: Pick<Job, 'name' | 'everyMs'>, now: number, holder: string): Promise<boolean> {
  const nextAt = (Math.floor(now / job.everyMs) + 1) * job.everyMs;
  const result = await db
    .insertInto('job_leases')
    .values({ name: job.name, next_at: nextAt, holder, claimed_at: now })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ next_at: nextAt, holder, claimed_at: now })
        .where(sql<boolean>`job_leases.next_at <= ${now}`),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

const describe = (err: unknown): string => (err instanceof Error ? (err.stack ?? err.message) : String(err));

export class Scheduler {
  /** Who claimed a lease, for whoever reads the table: host, process and a random part. */
  readonly holder = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  private readonly jobs = new Map<string, Job>();
  /** Claims and runs in progress on this node, by job: a job never runs twice at once here. */
  private readonly busy = new Map<string, Promise<void>>();
  private timer: unknown = null;
  private started = false;
  private stopped = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly options: { tickMs?: number; timers?: Timers } = {},
  ) {}

  register(job: Job): void {
    if (this.jobs.has(job.name)) throw new Error(`job "${job.name}" is registered twice`);
    if (!Number.isInteger(job.everyMs) || job.everyMs <= 0) throw new Error(`job "${job.name}" needs a whole positive period`);
    this.jobs.set(job.name, job);
  }

  /** Ticks every `tickMs` until stopped. */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.schedule();
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /**
   * Starts every job that is not already busy on this node and whose period is due and not
   * claimed elsewhere; resolves when those have finished. Never rejects: failures are logged.
   */
  tick(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    const started: Promise<void>[] = [];
    for (const job of this.jobs.values()) {
      if (this.busy.has(job.name)) continue;
      const run = this.claimAndRun(job).finally(() => this.busy.delete(job.name));
      this.busy.set(job.name, run);
      started.push(run);
    }
    return Promise.all(started).then(() => undefined);
  }

  /** No more ticks; waits for runs in progress, so the database can close after. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) (this.options.timers ?? realTimers).clear(this.timer);
    this.timer = null;
    await Promise.all([...this.busy.values()]);
  }

  private schedule(): void {
    const timers = this.options.timers ?? realTimers;
    this.timer = timers.set(() => {
      this.timer = null;
      if (this.stopped) return;
      void this.tick();
      this.schedule();
    }, this.options.tickMs ?? 5000);
  }

  private async claimAndRun(job: Job): Promise<void> {
    const now = this.ctx.now();
    let claimed: boolean;
    try {
      claimed = await claimPeriod(this.ctx.db, job, now, this.holder);
    } catch (err) {
      this.ctx.log(`[jobs] ${job.name}: could not claim its period: ${describe(err)}`);
      return;
    }
    if (!claimed) return;
    try {
      await job.run(this.ctx, now);
    } catch (err) {
      // The period stays claimed; the next one runs it again.
      this.ctx.log(`[jobs] ${job.name} failed: ${describe(err)}`);
    }
  }
}
