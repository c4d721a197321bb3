import type { ServerConfig } from './config.js';
import type { Db, Engine } from './db/index.js';
import type { Auth } from './auth.js';
import type { SmsProvider, SandboxSms } from './sandbox/sms.js';
import type { AppleVerifier, WechatProvider } from './sandbox/oauth.js';
import type { PaymentProvider, SandboxPayment } from './sandbox/payment.js';
import type { MessageServer, PushTarget } from './ws.js';
import type { UploadStore } from './uploads/store.js';

/** What every route module gets: the database, the clock, the sessions and the outside services. */
export interface AppContext {
  config: ServerConfig;
  /** The database through Kysely, on whichever engine the settings chose. */
  db: Db;
  engine: Engine;
  now(): number;
  auth: Auth;
  /** Null in production until a real gateway is configured. */
  sms: SmsProvider | null;
  wechat: WechatProvider | null;
  apple: AppleVerifier | null;
  payment: PaymentProvider;
  /** The development sandboxes themselves (null in production). */
  sandbox: { sms: SandboxSms; payment: SandboxPayment } | null;
  messages: MessageServer;
  /**
   * Sends a "queueUp.run" frame with `data` to one member's connections or to every signed-in
   * one on every node, leaving out the connections of `exceptSession`. Returns the connections
   * of this node reached before it returns: all of them without Redis, 0 with Redis (nodes
   * deliver when the message comes back from Redis).
   */
  push(target: PushTarget, data: unknown, exceptSession?: number): number;
  /** As `push`, and tells how far it went: connections reached without Redis, nodes that received it with Redis. */
  pushCounted(target: PushTarget, data: unknown, exceptSession?: number): Promise<number>;
  /** Where uploaded files are kept (addresses stay those of `uploadUrl`). */
  uploads: UploadStore;
  /** Public address of a file below the upload directory ("avatars/1.svg" → "/uploads/avatars/1.svg"). */
  uploadUrl(relativePath: string): string;
  log(line: string): void;
}
