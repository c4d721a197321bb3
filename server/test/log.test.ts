/*
 * Checks that lines given to LineLog are gathered into one chunk and written when the delay runs
 * out, the size limit is reached or flush is called. Those tests run on fake timers and collect
 * the chunks in an array. The last test sends requests to a server and reads its request log from
 * a stubbed stdout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LineLog, standardLog } from '../src/log.js';
import { testServer } from './helpers.js';

describe('the batched log', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('writes the lines of a batch together, in order, once its delay is over', () => {
    vi.useFakeTimers();
    const chunks: string[] = [];
    const log = new LineLog((c) => chunks.push(c), 50, 1024);
    log.line('one');
    log.line('two');
    // At 49 of 50 ms nothing is out yet. The line added now does not restart the delay, so one
    // more millisecond writes all three.
    vi.advanceTimersByTime(49);
    expect(chunks).toEqual([]);
    log.line('three');
    vi.advanceTimersByTime(1);
    expect(chunks).toEqual(['one\ntwo\nthree\n']);
    log.line('four');
    vi.advanceTimersByTime(50);
    expect(chunks).toEqual(['one\ntwo\nthree\n', 'four\n']);
    // Flushing an empty batch must not write an empty chunk.
    log.flush();
    expect(chunks).toHaveLength(2);
  });

  it('writes at once when a batch is full, and on flush whatever is left', () => {
    vi.useFakeTimers();
    const chunks: string[] = [];
    const log = new LineLog((c) => chunks.push(c), 50, 10);
    log.line('12345');
    // With its newline each line takes 6 characters, so the second brings the batch to 12, past
    // the limit of 10.
    log.line('67890');
    expect(chunks).toEqual(['12345\n67890\n']);
    log.line('tail');
    log.flush();
    expect(chunks).toEqual(['12345\n67890\n', 'tail\n']);
    // The timer of the flushed batch writes nothing more.
    vi.advanceTimersByTime(100);
    expect(chunks).toHaveLength(2);
  });

  it('keeps one line per request (method, path without query, status, time) and writes them out when the server closes', async () => {
    const written: string[] = [];
    const s = await testServer({ logRequests: true });
    // The test helper silences the log; put the server's own back.
    s.ctx.log = (line) => standardLog().line(line);
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    await s.app.inject({ method: 'GET', url: '/client-config.json?token=secret' });
    await s.app.inject({ method: 'POST', url: '/api/quarrin/v1/site/login', payload: { mobile: '13800000001', password: 'wrong-password' } });
    await s.app.close();
    // Other output may reach the stubbed stdout, so only lines with a slash count.
    const lines = written.join('').split('\n').filter((l) => l.includes('/'));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^GET \/client-config\.json 200 \d+ms$/);
    expect(lines[1]).toMatch(/^POST \/api\/quarrin\/v1\/site\/login 200 \d+ms$/);
    expect(written.join('')).not.toContain('secret');
  });
});
