// Pushes and session ends go over the bus, so every node acts on its own sockets whichever node
// wrote the message. This node delivers what it publishes only when the bus hands it back, the
// same path as a message from any other node.
import type { Bus } from './bus.js';
import type { MessageServer, PushTarget } from './ws.js';
import { errorText } from './errors.js';

export const PUSH_CHANNEL = 'push';
export const REVOKE_CHANNEL = 'revoke';

interface PushMessage {
  target: PushTarget;
  data: unknown;
  exceptSession: number | null;
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

function asPush(m: unknown): PushMessage | null {
  if (typeof m !== 'object' || m === null) return null;
  const { target, data, exceptSession } = m as Record<string, unknown>;
  if (target !== 'all' && !isId(target)) return null;
  if (exceptSession !== null && !isId(exceptSession)) return null;
  return { target, data, exceptSession };
}

function asSessions(m: unknown): number[] | null {
  const ids = typeof m === 'object' && m !== null ? (m as { sessions?: unknown }).sessions : undefined;
  return Array.isArray(ids) && ids.every(isId) ? ids : null;
}

export interface Relay {
  /**
   * Publishes a push and returns the connections of this node it reached before returning: all
   * of them on the in-process bus (it delivers at once), 0 on Redis (delivery follows when Redis
   * hands the message back). A failed publish is logged: the record it announces is already stored.
   */
  push(target: PushTarget, data: unknown, exceptSession?: number): number;
  /** As `push`, then tells how far it went: connections reached in-process, nodes that received it on Redis. */
  pushCounted(target: PushTarget, data: unknown, exceptSession?: number): Promise<number>;
  /** Every node unbinds and closes the sockets signed in with these sessions. */
  revoke(sessionIds: number[]): void;
}

export async function relayMessages(bus: Bus, messages: MessageServer, log: (line: string) => void): Promise<Relay> {
  // Only ever non-zero inside a synchronous publish of the in-process bus.
  let reached = 0;
  await bus.subscribe(PUSH_CHANNEL, (m) => {
    const p = asPush(m);
    if (!p) return log('bus: dropped a malformed push');
    reached += messages.push(p.target, p.data, '', p.exceptSession ?? undefined);
  });
  await bus.subscribe(REVOKE_CHANNEL, (m) => {
    const ids = asSessions(m);
    if (!ids) return log('bus: dropped a malformed revocation');
    messages.closeSessions(ids);
  });
  const failed = (what: string) => (err: unknown) => log(`bus: ${what} not published: ${errorText(err)}`);
  const publishPush = (target: PushTarget, data: unknown, exceptSession?: number) => {
    const message: PushMessage = { target, data: data ?? null, exceptSession: exceptSession ?? null };
    reached = 0;
    const published = bus.publish(PUSH_CHANNEL, message);
    const here = reached;
    reached = 0;
    return { published, here };
  };
  return {
    push(target, data, exceptSession) {
      const { published, here } = publishPush(target, data, exceptSession);
      published.catch(failed('push'));
      return here;
    },
    async pushCounted(target, data, exceptSession) {
      const { published, here } = publishPush(target, data, exceptSession);
      const nodes = await published;
      return bus.kind === 'memory' ? here : nodes;
    },
    revoke(sessionIds) {
      if (sessionIds.length === 0) return;
      bus.publish(REVOKE_CHANNEL, { sessions: sessionIds }).catch(failed('revocation'));
    },
  };
}
