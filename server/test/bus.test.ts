import { describe, expect, it } from 'vitest';
import { MemoryBus } from '../src/bus.js';
import { PUSH_CHANNEL, REVOKE_CHANNEL, relayMessages } from '../src/relay.js';
import type { MessageServer } from '../src/ws.js';

/** Records what the relay asks of the message server. */
function fakeMessages() {
  const calls: unknown[][] = [];
  const messages = {
    // The fixed 2 is a recognisable socket count: the relay test expects the same number back from
    // relay.push.
    push: (...args: unknown[]) => {
      calls.push(['push', ...args]);
      return 2;
    },
    closeSessions: (ids: number[]) => {
      calls.push(['close', ids]);
      return ids.length;
    },
  } as unknown as MessageServer;
  return { messages, calls };
}

describe('in-process bus', () => {
  it('hands every subscriber of the channel its own copy before publish returns', async () => {
    const bus = new MemoryBus();
    const got: unknown[] = [];
    await bus.subscribe('a', (m) => {
      // The first subscriber changes its message on purpose. With a shared object, the second
      // subscriber and the publisher's own sent object would show the 99 too.
      (m as { n: number[] }).n.push(99);
      got.push(m);
    });
    await bus.subscribe('a', (m) => got.push(m));
    await bus.subscribe('b', (m) => got.push(['b', m]));
    const sent = { n: [1] };
    const count = bus.publish('a', sent);
    // The count has not been awaited yet, so this passes only if delivery is finished when publish
    // returns its promise.
    expect(got).toEqual([{ n: [1, 99] }, { n: [1] }]);
    expect(sent).toEqual({ n: [1] });
    expect(await count).toBe(2);
    expect(await bus.publish('nobody', 1)).toBe(0);
  });

  it('keeps delivering to the others when one handler throws, and refuses after close', async () => {
    const lines: string[] = [];
    const bus = new MemoryBus((l) => lines.push(l));
    const got: unknown[] = [];
    await bus.subscribe('a', () => {
      throw new Error('boom');
    });
    await bus.subscribe('a', (m) => got.push(m));
    // The handler that throws still counts as a receiver, hence 2 and not 1.
    expect(await bus.publish('a', 'x')).toBe(2);
    expect(got).toEqual(['x']);
    expect(lines.join('\n')).toContain('boom');
    await bus.close();
    await expect(bus.publish('a', 'y')).rejects.toThrow();
    expect(got).toEqual(['x']);
  });
});

describe('message relay', () => {
  it('delivers pushes and revocations through the bus to the message server', async () => {
    const bus = new MemoryBus();
    const { messages, calls } = fakeMessages();
    const relay = await relayMessages(bus, messages, () => {});
    expect(relay.push(7, { type: 'red' }, 3)).toBe(2);
    expect(relay.push('all', undefined)).toBe(2);
    relay.revoke([4, 5]);
    relay.revoke([]);
    // Undefined data arrives as null and an absent session as undefined. The empty revocation
    // leaves no entry, so three calls come out of four requests.
    expect(calls).toEqual([
      ['push', 7, { type: 'red' }, '', 3],
      ['push', 'all', null, '', undefined],
      ['close', [4, 5]],
    ]);
  });

  it.each([
    ['a push without a target', PUSH_CHANNEL, { data: 1, exceptSession: null }],
    ['a push to a made-up target', PUSH_CHANNEL, { target: 'everyone', data: 1, exceptSession: null }],
    ['a push with a text session', PUSH_CHANNEL, { target: 1, data: 1, exceptSession: '2' }],
    ['a revocation that is not a list of ids', REVOKE_CHANNEL, { sessions: [1, 'x'] }],
    ['a revocation without sessions', REVOKE_CHANNEL, 'all'],
  ])('drops %s from another node', async (_label, channel, message) => {
    const bus = new MemoryBus();
    const { messages, calls } = fakeMessages();
    const lines: string[] = [];
    await relayMessages(bus, messages, (l) => lines.push(l));
    await bus.publish(channel, message);
    expect(calls).toEqual([]);
    expect(lines).toHaveLength(1);
  });

  it('logs a push the bus fails to publish instead of failing the caller', async () => {
    const bus = new MemoryBus();
    const { messages } = fakeMessages();
    const lines: string[] = [];
    const relay = await relayMessages(bus, messages, (l) => lines.push(l));
    await bus.close();
    expect(relay.push(1, {})).toBe(0);
    // The caller already has its 0 while the publish promise is still rejecting. One turn of the
    // event loop lets the rejection handler write its line.
    await new Promise((r) => setImmediate(r));
    expect(lines.join('\n')).toContain('push not published');
  });
});
