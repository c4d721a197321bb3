import { describe, expect, it } from 'vitest';
import type { RecorderPort } from '../types';
import { lazyChooseLocation, lazyRecorder, lazyVideoLayer } from './lazy';

/** A load held back until the test lets it through (or fails it). */
function gate<T>() {
  let open!: (v: T) => void;
  let fail!: (e: unknown) => void;
  let calls = 0;
  // A promise runs its executor at once, so open and fail are set before gate returns.
  let promise = new Promise<T>((res, rej) => { open = res; fail = rej; });
  return {
    load: () => { calls++; return promise; },
    // The wrapper reads the variable when called. After a reset it therefore settles the new
    // promise, where handing out open itself would keep the old one.
    open: (v: T) => open(v),
    fail: (e: unknown) => fail(e),
    reset: () => { promise = new Promise<T>((res, rej) => { open = res; fail = rej; }); },
    // A getter, because a plain property would copy the count while it is still 0.
    get calls() { return calls; },
  };
}
/**
 * A zero timer fires after the pending promise callbacks have run, so one flush carries a settled
 * gate through the whole then chain.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A recorder that behaves as the real one: a stop while starting cancels, events go to listeners. */
function fakeRecorder(log: string[]) {
  const on = { start: [] as (() => void)[], stop: [] as ((r: { path: string }) => void)[], error: [] as ((e: unknown) => void)[] };
  let pending = false;
  let cancel = false;
  const rec: RecorderPort & { finishStart(): void; finishStop(): void } = {
    start() { log.push('start'); pending = true; cancel = false; },
    // The stop event is not sent here; finishStop sends it, so a test decides when the clip is
    // ready.
    stop() { log.push('stop'); if (pending) cancel = true; },
    finishStart() { pending = false; if (!cancel) for (const cb of on.start) cb(); },
    finishStop() { for (const cb of on.stop) cb({ path: 'blob:clip' }); },
    onStart(cb) { on.start.push(cb); return () => {}; },
    onStop(cb) { on.stop.push(cb); return () => {}; },
    onError(cb) { on.error.push(cb); return () => {}; },
  };
  return rec;
}

describe('lazy recorder', () => {
  it('loads on the first start, hands the start over and tells listeners added before the code came', async () => {
    const log: string[] = [];
    const real = fakeRecorder(log);
    const g = gate<() => RecorderPort>();
    const recorder = lazyRecorder(g.load)();
    const heard: string[] = [];
    recorder.onStart(() => heard.push('started'));
    recorder.onStop((r) => heard.push(`stopped ${r.path}`));
    expect(g.calls).toBe(0);
    recorder.start();
    recorder.start();
    expect(g.calls).toBe(1);
    g.open(() => real);
    await flush();
    real.finishStart();
    // The real recorder is in place by now, so this stop skips the queue and is logged third.
    recorder.stop();
    real.finishStop();
    expect(log).toEqual(['start', 'start', 'stop']);
    expect(heard).toEqual(['started', 'stopped blob:clip']);
  });

  it('a stop while the code is on its way cancels the start; a stop alone does nothing', async () => {
    const log: string[] = [];
    const real = fakeRecorder(log);
    const g = gate<() => RecorderPort>();
    const recorder = lazyRecorder(g.load)();
    const heard: string[] = [];
    recorder.onStart(() => heard.push('started'));
    // With no start in the queue this stop is dropped, and it must not trigger a load either.
    recorder.stop();
    expect(g.calls).toBe(0);
    recorder.start();
    recorder.stop();
    g.open(() => real);
    await flush();
    // The replayed stop came while the fake was pending and set cancel, so finishing the start
    // tells no listener.
    real.finishStart();
    expect(log).toEqual(['start', 'stop']);
    expect(heard).toEqual([]);
  });

  it('reports a failed load to the error listeners and tries again on the next start', async () => {
    const g = gate<() => RecorderPort>();
    const recorder = lazyRecorder(g.load)();
    const errors: unknown[] = [];
    const off = recorder.onError((e) => errors.push(e));
    recorder.start();
    g.fail(new Error('chunk failed'));
    await flush();
    expect(errors).toEqual([new Error('chunk failed')]);
    g.reset();
    recorder.start();
    expect(g.calls).toBe(2);
    // Removed while the second load is pending: the failure goes to whoever is listening when it
    // happens, so the count stays at 1.
    off();
    g.fail(new Error('again'));
    await flush();
    expect(errors).toHaveLength(1);
  });
});

describe('lazy video layer', () => {
  const layer = (log: string[]) => () => ({
    playVideo: (o: { src: string }) => { log.push(`play ${o.src}`); },
    closeVideo: () => { log.push('close'); },
  });

  it('plays the latest video asked for once the code is there, and nothing after a close', async () => {
    // Every play or close made while waiting raises the ticket counter, and a play runs only if
    // its ticket is still the latest. For a, b the tickets are 1 and 2, so only b plays; for a,
    // close the counter reaches 2 and ticket 1 is stale.
    const cases = [
      { name: 'one play', calls: ['a'], played: ['play a'] },
      { name: 'two plays: only the latest', calls: ['a', 'b'], played: ['play b'] },
      { name: 'a play then a close', calls: ['a', 'close'], played: [] },
      { name: 'a close then a play', calls: ['close', 'a'], played: ['play a'] },
    ];
    for (const c of cases) {
      const log: string[] = [];
      const g = gate<ReturnType<typeof layer>>();
      const v = lazyVideoLayer(g.load);
      for (const call of c.calls) {
        if (call === 'close') v.closeVideo();
        else v.playVideo({ src: call });
      }
      g.open(layer(log));
      await flush();
      expect(log, c.name).toEqual(c.played);
    }
  });

  it('hands calls straight over once loaded, and tells the caller the player closed when the code failed', async () => {
    const log: string[] = [];
    const g = gate<ReturnType<typeof layer>>();
    const v = lazyVideoLayer(g.load);
    const closed: string[] = [];
    // This play holds the latest ticket when the load fails, so its onClose runs. It is not
    // retried: the later log begins with b.
    v.playVideo({ src: 'a', onClose: () => closed.push('a') });
    g.fail(new Error('offline'));
    await flush();
    expect(closed).toEqual(['a']);
    g.reset();
    v.playVideo({ src: 'b' });
    g.open(layer(log));
    await flush();
    // The layer is set once the load succeeds, so this close and the next play reach it directly,
    // without another flush.
    v.closeVideo();
    v.playVideo({ src: 'c' });
    expect(log).toEqual(['play b', 'close', 'play c']);
  });
});

describe('lazy place picker', () => {
  it('loads the picker when a place is asked for and passes its answer on', async () => {
    const g = gate<(o?: unknown) => Promise<any>>();
    const choose = lazyChooseLocation(g.load as any);
    expect(g.calls).toBe(0);
    const answer = choose({ latitude: 22.7, longitude: 114.4 });
    // The picker echoes its options, so latitude 22.7 in the answer shows they were passed through
    // the load.
    g.open(async (o) => ({ name: '地图位置', ...(o as object) }));
    await expect(answer).resolves.toMatchObject({ name: '地图位置', latitude: 22.7 });
  });
});
