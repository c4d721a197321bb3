/*
 * Tests the scheduler that runs periodic jobs, then the job that deletes expired rows. The
 * scheduler tests build Scheduler objects on a test server's context, register small jobs that
 * record their runs, and drive them by calling tick() and moving the server's clock by hand. Nodes
 * that share a database also share the job_leases table, which decides who runs a period. The
 * cleanup tests insert rows from tables of cases, run the server's own job at a fixed time, and
 * compare the labels still stored with those marked as kept. The clock has to be set or advanced
 * before the tick that should see it.
 */
import { describe, expect, it } from 'vitest';
import { removeExpired, DAY_MS } from '../src/db/cleanup.js';
import { SMS_RULES } from '../src/db/sms.js';
import { Scheduler, type Job, type Timers } from '../src/jobs/index.js';
import type { Db } from '../src/db/index.js';
import { call, testDatabase, testEngine, testServer, type TestServer } from './helpers.js';
import { chinaDate } from '../src/china-time.js';

const MINUTE = 60_000;

/** Two servers on one database, as two nodes would be. */
async function twoNodes(): Promise<[TestServer, TestServer]> {
  // One call to testDatabase() serves both servers, so they meet in the same tables. It describes
  // either a server database, by URL and schema, or a file, by path.
  const where = testDatabase();
  const database = where.url ? { databaseUrl: where.url, databaseSchema: where.schema ?? '' } : { databasePath: where.path! };
  return [await testServer(database), await testServer(database)];
}

/** A job that records the node and time of every run. */
function recordingJob(runs: { node: string; now: number }[], node: string, body: () => Promise<void> = async () => {}): Job {
  return {
    name: 'record',
    everyMs: MINUTE,
    // The run is recorded before body is awaited, so a test can see that a run has begun while
    // body still holds it open.
    async run(_ctx, now) {
      runs.push({ node, now });
      await body();
    },
  };
}

/** Timers the test fires by hand. */
function manualTimers() {
  // Holds the timers that are set and have neither fired nor been cleared, so its size tells a
  // test how many are waiting.
  const pending = new Map<number, () => void>();
  let next = 1;
  const timers: Timers = {
    set(fn) {
      const handle = next++;
      // A timer fires once.
      pending.set(handle, () => {
        // The entry goes before fn runs. If fn sets the next timer, the map then holds just that
        // new one and its size stays 1.
        pending.delete(handle);
        fn();
      });
      return handle;
    },
    clear: (handle) => void pending.delete(handle as number),
  };
  return { timers, pending };
}

describe(`scheduled jobs (${testEngine})`, () => {
  it('run each period of a job once, however many nodes tick at the same moment', async () => {
    const [a, b] = await twoNodes();
    const runs: { node: string; now: number }[] = [];
    // Three schedulers on each server: six nodes claiming through one database.
    const nodes = [a, b].flatMap((s, i) =>
      [0, 1, 2].map((j) => {
        // The three schedulers of a server share its context, and so its clock and database. The
        // label tells server and scheduler apart, as in 1.2.
        const scheduler = new Scheduler(s.ctx);
        scheduler.register(recordingJob(runs, `${i}.${j}`));
        return scheduler;
      }),
    );
    const periods = 6;
    for (let p = 0; p < periods; p++) {
      // Every scheduler ticks twice at once, which makes twelve competing ticks for one period.
      // This covers both rivals on other nodes and overlapping ticks on the same one.
      await Promise.all(nodes.flatMap((n) => [n.tick(), n.tick()]));
      // Later in the same period nobody runs it again.
      a.clock.advance(MINUTE / 2);
      b.clock.advance(MINUTE / 2);
      await Promise.all(nodes.map((n) => n.tick()));
      // The two half steps add up to one period. Both clocks move together, because each server
      // reads its own.
      a.clock.advance(MINUTE / 2);
      b.clock.advance(MINUTE / 2);
    }
    const periodOf = (t: number) => Math.floor(t / MINUTE);
    expect(runs).toHaveLength(periods);
    // The count alone would also pass if one period ran twice and another not at all. Six runs in
    // six different periods rule that out.
    expect(new Set(runs.map((r) => periodOf(r.now))).size).toBe(periods);
    const lease = await a.ctx.db.selectFrom('job_leases').selectAll().where('name', '=', 'record').executeTakeFirstOrThrow();
    // The lease points to the start of the period after the last run, not to the run's time plus a
    // minute. A run at 150,000 ms lies in period 2, so next_at would be 180,000.
    expect(lease.next_at).toBe((periodOf(runs.at(-1)!.now) + 1) * MINUTE);
  });

  it('logs a job that fails, keeps ticking and runs it again the next period', async () => {
    const s = await testServer();
    const lines: string[] = [];
    // Replaces the server's log before the first tick, so that the failure line can be read back.
    s.ctx.log = (line) => void lines.push(line);
    let calls = 0;
    const scheduler = new Scheduler(s.ctx);
    scheduler.register({
      name: 'flaky',
      everyMs: MINUTE,
      async run() {
        calls += 1;
        if (calls === 1) throw new Error('the provider is down');
      },
    });

    // The job's error must not reject tick(), or one failing job would break the loop that calls
    // it.
    await expect(scheduler.tick()).resolves.toBeUndefined();
    expect(calls).toBe(1);
    expect(lines.filter((l) => l.includes('flaky failed') && l.includes('the provider is down'))).toHaveLength(1);
    // The failed period stays claimed.
    await scheduler.tick();
    expect(calls).toBe(1);

    s.clock.advance(MINUTE);
    await scheduler.tick();
    expect(calls).toBe(2);
    // Still one line: the second run succeeded and logged no failure.
    expect(lines.filter((l) => l.includes('failed'))).toHaveLength(1);
  });

  it('does not start a job again on a node while its run is still going, and stop() waits for it', async () => {
    const s = await testServer();
    const runs: { node: string; now: number }[] = [];
    let release!: () => void;
    // The promise's callback runs at once, so release is set before anything can call it. Until
    // then the job's run stays open.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const scheduler = new Scheduler(s.ctx);
    scheduler.register(recordingJob(runs, 'one', () => gate));

    // Not awaited here, since this tick settles only after the gate opens. The poll below waits
    // until the run has really begun.
    const first = scheduler.tick();
    await expect.poll(() => runs.length).toBe(1);
    // A new period has begun, but the old run holds the job on this node.
    s.clock.advance(2 * MINUTE);
    await scheduler.tick();
    expect(runs).toHaveLength(1);

    let stopped = false;
    // The flag is set only once stop() has resolved, which shows whether stop() returned before
    // the open run ended.
    const stopping = scheduler.stop().then(() => (stopped = true));
    await Promise.resolve();
    expect(stopped).toBe(false);
    release();
    await Promise.all([first, stopping]);
    expect(stopped).toBe(true);
    // Stopped: a tick does nothing any more.
    await scheduler.tick();
    expect(runs).toHaveLength(1);
  });

  it('ticks on its timer until stop() clears it', async () => {
    const s = await testServer();
    const runs: { node: string; now: number }[] = [];
    const { timers, pending } = manualTimers();
    // These timers ignore the delay they are given, so tickMs has no effect on when the test fires
    // them.
    const scheduler = new Scheduler(s.ctx, { tickMs: 1000, timers });
    scheduler.register(recordingJob(runs, 'one'));
    scheduler.start();
    // A second start() must not set a second timer, or the node would tick twice as often and
    // stop() could leave one behind.
    scheduler.start();
    expect(pending.size).toBe(1);

    // The values are copied into an array first, because firing a timer changes the map.
    const [fire] = [...pending.values()];
    fire!();
    await expect.poll(() => runs.length).toBe(1);
    // The next tick is set up as this one starts.
    expect(pending.size).toBe(1);
    // Kept to fire after stop(), as a timer already queued would.
    const late = [...pending.values()][0]!;

    await scheduler.stop();
    // stop() removes the waiting timer from the map, but the function held in late can still be
    // called, and the scheduler itself must then refuse to act.
    expect(pending.size).toBe(0);
    expect(scheduler.running).toBe(false);
    // Fired regardless, it neither ticks nor sets another.
    s.clock.advance(MINUTE);
    late();
    await scheduler.tick();
    expect(runs).toHaveLength(1);
    expect(pending.size).toBe(0);
  });

  it('are started by the server unless turned off, and stopped when it closes', async () => {
    const on = await testServer({ runJobs: true });
    const off = await testServer();
    expect([on.jobs.running, off.jobs.running]).toEqual([true, false]);
    await on.app.close();
    expect(on.jobs.running).toBe(false);
  });
});

// ---- removing expired rows

const NOW = Date.UTC(2024, 4, 10, 2, 0, 0); // 10:00 China time
const TTL = 30 * DAY_MS;

async function addMember(db: Db): Promise<number> {
  // Written straight to the table, because registering through the server would leave an SMS code
  // row that the exact comparison below would find.
  const row = await db
    .insertInto('members')
    .values({ mobile: '13800000009', password_hash: 'h', password_salt: 's', promo_code: 'P9', created_at: 1, updated_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * A label names the case, is stored in its row and is what the test reads back. kept says whether
 * the row must survive the job.
 */
interface Cases<Row> {
  [label: string]: { row: Row; kept: boolean };
}

/**
 * The border is the expiry itself: a ticket expiring exactly at NOW goes, one with a millisecond
 * left stays. Being used does not remove a ticket early.
 */
const ticketCases: Cases<{ expires_at: number; used_at: number | null }> = {
  'expired a while ago': { row: { expires_at: NOW - DAY_MS, used_at: null }, kept: false },
  'expiring this instant': { row: { expires_at: NOW, used_at: null }, kept: false },
  'still valid': { row: { expires_at: NOW + 1, used_at: null }, kept: true },
  'used and not yet expired': { row: { expires_at: NOW + MINUTE, used_at: NOW - MINUTE }, kept: true },
};

type CodeRow = { created_at: number; expires_at: number; used_at: number | null; voided_at: number | null };
/**
 * state is spread last, so a case can replace even the computed expiry, as the code that is still
 * valid after a day does.
 */
const sent = (at: number, state: Partial<CodeRow> = {}): CodeRow => ({ created_at: at, expires_at: at + SMS_RULES.validMs, used_at: null, voided_at: null, ...state });
/**
 * A code sent exactly DAY_MS ago goes, and one sent a millisecond later stays even when used. Age
 * is not enough by itself: a code that can still be entered stays however old it is.
 */
const codeCases: Cases<CodeRow> = {
  'used, sent over a day ago': { row: sent(NOW - DAY_MS - 1, { used_at: NOW - DAY_MS }), kept: false },
  'voided, sent exactly a day ago': { row: sent(NOW - DAY_MS, { voided_at: NOW - DAY_MS + 1 }), kept: false },
  'never used, expired, sent two days ago': { row: sent(NOW - 2 * DAY_MS), kept: false },
  'used, sent less than a day ago': { row: sent(NOW - DAY_MS + 1, { used_at: NOW - DAY_MS + 2 }), kept: true },
  'voided today': { row: sent(NOW - MINUTE, { voided_at: NOW - 1 }), kept: true },
  'live, sent just now': { row: sent(NOW - 1000), kept: true },
  'sent over a day ago but still valid': { row: sent(NOW - DAY_MS - 1, { expires_at: NOW + MINUTE }), kept: true },
};

const today = chinaDate(NOW);
const yesterday = chinaDate(NOW - DAY_MS);
/**
 * A row goes when its day is before today and the send interval has passed. The third case has one
 * millisecond of interval left. The last shows that a day merely different from today is not
 * enough.
 */
const throttleCases: Cases<{ day: string; last_sent_at: number }> = {
  'from yesterday': { row: { day: yesterday, last_sent_at: NOW - DAY_MS }, kept: false },
  "today's count": { row: { day: today, last_sent_at: NOW - 2 * 3600_000 }, kept: true },
  'from yesterday, interval still running': { row: { day: yesterday, last_sent_at: NOW - SMS_RULES.intervalMs + 1 }, kept: true },
  'from a day ahead (another clock)': { row: { day: chinaDate(NOW + DAY_MS), last_sent_at: NOW - DAY_MS }, kept: true },
};

type SessionRow = { access_expires_at: number; refresh_expires_at: number; revoked_at: number | null };
/**
 * A session goes when both tokens have expired, or when it was revoked at least TTL ago, even if
 * its expiry times lie ahead. One live token is enough to keep a session that was not revoked.
 */
const sessionCases: Cases<SessionRow> = {
  'both tokens expired': { row: { access_expires_at: NOW - 3600_000, refresh_expires_at: NOW, revoked_at: null }, kept: false },
  'signed in and live': { row: { access_expires_at: NOW + 3600_000, refresh_expires_at: NOW + TTL, revoked_at: null }, kept: true },
  'access expired, refresh live': { row: { access_expires_at: NOW - 1, refresh_expires_at: NOW + 1, revoked_at: null }, kept: true },
  'refresh expired, access still live': { row: { access_expires_at: NOW + 1, refresh_expires_at: NOW - 1, revoked_at: null }, kept: true },
  'signed out longer than a refresh lifetime ago': { row: { access_expires_at: NOW + 1, refresh_expires_at: NOW + DAY_MS, revoked_at: NOW - TTL }, kept: false },
  'signed out an hour ago': { row: { access_expires_at: NOW - 1, refresh_expires_at: NOW + TTL, revoked_at: NOW - 3600_000 }, kept: true },
};

/**
 * Sorted here and in remaining() by the same JavaScript order, so the database's row order and
 * collation do not matter.
 */
const keptOf = <Row>(cases: Cases<Row>) => Object.entries(cases).filter(([, c]) => c.kept).map(([label]) => label).sort();

describe(`removing expired rows (${testEngine})`, () => {
  it('deletes exactly what can never be used again, once, and leaves the rest', async () => {
    const s = await testServer();
    s.clock.t = NOW;
    const db = s.ctx.db;
    const memberId = await addMember(db);
    // Each row carries its case's label where the table has room for it.
    for (const [label, c] of Object.entries(ticketCases)) {
      await db.insertInto('oauth_tickets').values({ ticket_hash: label, oauth_client: 'wechat', oauth_client_user_id: label, profile: '{}', ...c.row }).execute();
    }
    for (const [label, c] of Object.entries(codeCases)) {
      // All codes belong to one number, so the label in usage is what tells the rows apart. The
      // day follows from the time the case was sent.
      await db.insertInto('sms_codes').values({ mobile: '13800000009', usage: label, code: '123456', day: chinaDate(c.row.created_at), ...c.row }).execute();
    }
    for (const [label, c] of Object.entries(throttleCases)) {
      await db.insertInto('sms_throttle').values({ mobile: '13800000009', usage: label, day_count: 1, ...c.row }).execute();
    }
    for (const [label, c] of Object.entries(sessionCases)) {
      await db
        .insertInto('sessions')
        .values({ member_id: memberId, access_hash: `a ${label}`, refresh_hash: `r ${label}`, client_group: label.slice(0, 32), created_at: NOW - TTL, ...c.row })
        .execute();
    }
    // Turns a cut label back into the full one. The first 32 characters of the session labels must
    // therefore stay different from each other.
    const sessionLabel = Object.fromEntries(Object.keys(sessionCases).map((label) => [label.slice(0, 32), label]));
    const remaining = async () => ({
      tickets: (await db.selectFrom('oauth_tickets').select('ticket_hash').execute()).map((r) => r.ticket_hash).sort(),
      codes: (await db.selectFrom('sms_codes').select('usage').execute()).map((r) => r.usage).sort(),
      throttle: (await db.selectFrom('sms_throttle').select('usage').execute()).map((r) => r.usage).sort(),
      sessions: (await db.selectFrom('sessions').select('client_group').execute()).map((r) => sessionLabel[r.client_group]!).sort(),
    });

    // Through the server's own job, with its clock and refresh lifetime.
    s.config.refreshTtl = TTL / 1000;
    await s.jobs.tick();
    expect(await remaining()).toEqual({
      tickets: keptOf(ticketCases),
      codes: keptOf(codeCases),
      throttle: keptOf(throttleCases),
      sessions: keptOf(sessionCases),
    });
    // Called directly, as the job has already claimed this period and another tick would not run
    // it. Zero counts show that the first pass left nothing behind.
    expect(await removeExpired(db, NOW, TTL)).toEqual({ oauthTickets: 0, smsCodes: 0, smsThrottle: 0, sessions: 0, attemptLocks: 0, rateWindows: 0 });
  });

  it('leaves the send limits, a waiting code and live sessions working', async () => {
    const s = await testServer();
    await s.register('13900000001');
    const signedIn = await s.login('13900000001');
    // Makes the registration code more than a day old, while the session's refresh token is still
    // valid. The login code is requested after this, so it is new when the cleanup runs.
    s.clock.advance(DAY_MS + 3600_000);
    const code = await s.smsCode('13900000001', 'login');
    await removeExpired(s.ctx.db, s.clock.t, s.config.refreshTtl * 1000);

    // The registration code is gone; the interval still holds and the new code still signs in.
    expect(await s.ctx.db.selectFrom('sms_codes').select('usage').execute()).toEqual([{ usage: 'login' }]);
    // This refusal depends on the throttle row of the code just sent, so the cleanup must have
    // left that row in place.
    expect((await call(s, 'smsCode', { mobile: '13900000001', usage: 'login' })).code).toBe(429);
    expect((await call(s, 'loginBySmsCode', { mobile: '13900000001', code })).code).toBe(200);
    expect((await call(s, 'refreshToken', { refresh_token: signedIn.refresh_token })).code).toBe(200);
  });
});
