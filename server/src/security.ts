import { availableParallelism } from 'node:os';
import { createHash, randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { tooMany } from './reply.js';

const KEYLEN = 64;
const OPTIONS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

// Inline source, so the worker runs the same under tsx, the test runner and the built server.
// scryptSync inside the worker keeps hashing off libuv's small shared pool, which file serving,
// uploads and DNS need.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keylen, options }) => {
  try {
    parentPort.postMessage({ id, key: scryptSync(password, Buffer.from(salt), keylen, options) });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

export const HASH_BUSY_MESSAGE = '操作过于频繁，请稍后再试';

interface Job {
  id: number;
  password: string;
  salt: Buffer;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

export interface HashPoolOptions {
  /** Worker threads at most. @default one less than the CPUs, between 1 and 4 */
  threads?: number;
  /** Jobs that may wait for a thread; more are refused at once (429) instead of piling up. @default 256 */
  maxWaiting?: number;
}

/**
 * A bounded pool of threads for scrypt. Workers start on first use, are kept while idle (unref'd,
 * so they never hold the process open) and are replaced if one dies.
 */
export class HashPool {
  private readonly threads: number;
  private readonly maxWaiting: number;
  private readonly slots: Slot[] = [];
  private readonly waiting: Job[] = [];
  private nextId = 1;

  constructor(options: HashPoolOptions = {}) {
    this.threads = Math.max(1, Math.floor(options.threads ?? Math.min(4, availableParallelism() - 1)));
    this.maxWaiting = Math.max(0, Math.floor(options.maxWaiting ?? 256));
  }

  scrypt(password: string, salt: Buffer): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const job: Job = { id: this.nextId++, password, salt, resolve, reject };
      const free = this.slots.find((s) => s.job === null) ?? (this.slots.length < this.threads ? this.spawn() : null);
      if (free) return this.run(free, job);
      if (this.waiting.length >= this.maxWaiting) return reject(tooMany(HASH_BUSY_MESSAGE));
      this.waiting.push(job);
    });
  }

  /** Stops the threads; jobs still waiting or running fail. */
  async close(): Promise<void> {
    const gone = new Error('the hash pool was closed');
    for (const job of this.waiting.splice(0)) job.reject(gone);
    await Promise.all(
      this.slots.splice(0).map((s) => {
        s.job?.reject(gone);
        s.job = null;
        return s.worker.terminate();
      }),
    );
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const slot: Slot = { worker, job: null };
    worker.unref();
    worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== m.id) return;
      slot.job = null;
      if (m.key) job.resolve(Buffer.from(m.key.buffer, m.key.byteOffset, m.key.byteLength));
      else job.reject(new Error(m.error ?? 'scrypt failed'));
      this.next(slot);
    });
    const lost = (err: Error) => {
      const i = this.slots.indexOf(slot);
      if (i < 0) return;
      this.slots.splice(i, 1);
      slot.job?.reject(err);
      slot.job = null;
      // Someone still waiting gets a fresh thread.
      const job = this.waiting.shift();
      if (job) this.run(this.spawn(), job);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`hash thread exited (${code})`)));
    this.slots.push(slot);
    return slot;
  }

  private run(slot: Slot, job: Job): void {
    slot.job = job;
    // Held open while it works, so a pending hash keeps the process alive.
    slot.worker.ref();
    slot.worker.postMessage({ id: job.id, password: job.password, salt: job.salt, keylen: KEYLEN, options: OPTIONS });
  }

  private next(slot: Slot): void {
    const job = this.waiting.shift();
    if (job) this.run(slot, job);
    else slot.worker.unref();
  }
}

const pool = new HashPool();

const scrypt = (password: string, salt: Buffer): Promise<Buffer> => pool.scrypt(password.normalize('NFC'), salt);

export interface PasswordHash {
  hash: string;
  salt: string;
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt);
  return { hash: key.toString('hex'), salt: salt.toString('hex') };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const key = await scrypt(password, Buffer.from(stored.salt, 'hex'));
  const expected = Buffer.from(stored.hash, 'hex');
  return expected.length === key.length && timingSafeEqual(expected, key);
}

/** Burns the same time as a real check, so an unknown number cannot be told from a wrong password. */
export async function dummyVerify(password: string): Promise<void> {
  await scrypt(password, Buffer.alloc(16));
}

export const sha256 = (value: string): string => createHash('sha256').update(value).digest('hex');

export const randomToken = (bytes = 32): string => randomBytes(bytes).toString('base64url');
