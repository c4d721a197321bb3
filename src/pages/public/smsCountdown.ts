// The 60-second wait between SMS code requests, shared by every screen that sends codes.
// The time of the last send lives in storage under a key per purpose, so the wait survives
// leaving and re-opening a screen (and is shared by screens using the same key).
import type { AppContext } from '../../app/context';

/** What a screen with a code button keeps. */
export interface SmsCountdownHost {
  codeSeconds: number;
  smsCodeBtnDisabled: boolean;
}

const TICK_MS = 1000;

/** Seconds since 1970, with fraction, as stored under the countdown keys. */
function nowSeconds(ctx: AppContext): number {
  return ctx.platform.clock.now() / 1000;
}

/**
 * One countdown per screen. The model is passed at each call (not kept from the
 * constructor) so writes go through its reactive proxy and the view redraws.
 */
export class SmsCountdown {
  private handle: unknown;

  constructor(
    private readonly ctx: AppContext,
    /** Storage key holding the time of the last send. */
    readonly key: string,
  ) {}

  /** At load: picks up a wait that is still running, else frees the button. */
  restore(host: SmsCountdownHost): void {
    const { storage } = this.ctx.platform;
    const stored = Number(storage.get(this.key));
    const sentAt = Number.isFinite(stored) ? stored : 0;
    const elapsed = nowSeconds(this.ctx) - sentAt;
    const wait = this.ctx.$mConstDataConfig.sendCodeTime;
    if (elapsed < 60) {
      host.codeSeconds = wait - Math.floor(elapsed);
      this.tick(host, host.codeSeconds);
    } else {
      host.codeSeconds = wait;
      host.smsCodeBtnDisabled = false;
      storage.remove(this.key);
    }
  }

  /** After a successful send. */
  start(host: SmsCountdownHost): void {
    host.smsCodeBtnDisabled = true;
    this.ctx.platform.storage.set(this.key, nowSeconds(this.ctx));
    this.tick(host, 59);
  }

  /**
   * The ticker: every second shows n and counts it down; at 0 it stops and frees the
   * button. A new start replaces a ticker still running, so two never fight over the count.
   */
  tick(host: SmsCountdownHost, start: number): void {
    this.stop();
    const { clock } = this.ctx.platform;
    let n = start;
    this.handle = clock.setInterval(() => {
      if (n <= 0) {
        this.stop();
        host.smsCodeBtnDisabled = false;
        return;
      }
      host.codeSeconds = n;
      host.smsCodeBtnDisabled = true;
      n -= 1;
    }, TICK_MS);
  }

  stop(): void {
    if (this.handle === undefined) return;
    this.ctx.platform.clock.clearInterval(this.handle);
    this.handle = undefined;
  }

  get running(): boolean {
    return this.handle !== undefined;
  }
}
