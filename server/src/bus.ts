// The message bus: JSON messages on named channels, heard by every node that subscribed. In one
// process it is a plain dispatcher; with REDIS_URL it is Redis publish/subscribe, so a push or a
// revocation written on any node reaches the sockets held by every node.
// Loaded only when REDIS_URL asks for it: the client takes a good part of a second to load.
import type { createClient } from 'redis';
import { errorText } from './errors.js';

export type BusHandler = (message: unknown) => void;

export interface Bus {
  readonly kind: 'memory' | 'redis';
  /**
   * Sends a message to every subscriber of the channel. Resolves with how many subscriptions
   * received it: handlers in this process for the memory bus (called before publish returns),
   * subscribed connections (one per node) for Redis.
   */
  publish(channel: string, message: unknown): Promise<number>;
  subscribe(channel: string, handler: BusHandler): Promise<void>;
  close(): Promise<void>;
}

/** Delivers within this process, synchronously, to a copy of the message as another node would see it. */
export class MemoryBus implements Bus {
  readonly kind = 'memory' as const;
  private readonly handlers = new Map<string, Set<BusHandler>>();
  private closed = false;

  constructor(private readonly log: (line: string) => void = () => {}) {}

  publish(channel: string, message: unknown): Promise<number> {
    if (this.closed) return Promise.reject(new Error('bus closed'));
    const text = JSON.stringify(message ?? null);
    const handlers = [...(this.handlers.get(channel) ?? [])];
    for (const handler of handlers) deliver(handler, text, channel, this.log);
    return Promise.resolve(handlers.length);
  }

  subscribe(channel: string, handler: BusHandler): Promise<void> {
    if (this.closed) return Promise.reject(new Error('bus closed'));
    let set = this.handlers.get(channel);
    if (!set) this.handlers.set(channel, (set = new Set()));
    set.add(handler);
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.closed = true;
    this.handlers.clear();
    return Promise.resolve();
  }
}

/** One handler's copy; a handler that throws costs only its own delivery. */
function deliver(handler: BusHandler, text: string, channel: string, log: (line: string) => void): void {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    log(`bus: dropped a malformed message on ${channel}`);
    return;
  }
  try {
    handler(message);
  } catch (err) {
    log(`bus: handler for ${channel} failed: ${errorText(err)}`);
  }
}

function redisConnection(create: typeof createClient, url: string, log: (line: string) => void) {
  let ready = false;
  const client = create({
    url,
    socket: {
      connectTimeout: 5000,
      // Refuse to start without Redis; once running, keep retrying with a capped back-off.
      reconnectStrategy: (retries: number) => (ready ? Math.min(100 * 2 ** retries, 5000) : new Error('cannot reach Redis')),
    },
  });
  client.on('ready', () => {
    ready = true;
  });
  // Without a listener a lost connection would crash the process; the client reconnects itself.
  client.on('error', (err: Error) => log(`redis: ${err.message}`));
  return client;
}

type RedisConnection = ReturnType<typeof redisConnection>;

/** Redis publish/subscribe; a subscribing connection cannot publish, so it keeps a second one. */
export class RedisBus implements Bus {
  readonly kind = 'redis' as const;
  private readonly handlers = new Map<string, Set<BusHandler>>();

  private constructor(
    private readonly pub: RedisConnection,
    private readonly sub: RedisConnection,
    private readonly prefix: string,
    private readonly log: (line: string) => void,
  ) {}

  /** Connects both connections; fails at once when the server cannot be reached at start-up. */
  static async connect(url: string, opts: { prefix?: string; log?: (line: string) => void } = {}): Promise<RedisBus> {
    const log = opts.log ?? (() => {});
    const { createClient: create } = await import('redis');
    const pub = redisConnection(create, url, log);
    const sub = redisConnection(create, url, log);
    try {
      await pub.connect();
      await sub.connect();
    } catch (err) {
      pub.destroy();
      sub.destroy();
      throw new Error(`REDIS_URL is set but Redis cannot be reached: ${errorText(err)}`);
    }
    return new RedisBus(pub, sub, opts.prefix ?? 'qilan:', log);
  }

  async publish(channel: string, message: unknown): Promise<number> {
    return await this.pub.publish(this.prefix + channel, JSON.stringify(message ?? null));
  }

  async subscribe(channel: string, handler: BusHandler): Promise<void> {
    let set = this.handlers.get(channel);
    if (set) {
      set.add(handler);
      return;
    }
    this.handlers.set(channel, (set = new Set([handler])));
    await this.sub.subscribe(this.prefix + channel, (text: string) => {
      for (const h of [...(this.handlers.get(channel) ?? [])]) deliver(h, text, channel, this.log);
    });
  }

  async close(): Promise<void> {
    this.handlers.clear();
    await Promise.allSettled([this.sub.close(), this.pub.close()]);
  }
}

/** The bus the settings ask for. */
export async function openBus(redisUrl: string, log: (line: string) => void): Promise<Bus> {
  return redisUrl ? await RedisBus.connect(redisUrl, { log }) : new MemoryBus(log);
}
