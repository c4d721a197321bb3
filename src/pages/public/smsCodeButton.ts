// The code button of every form that proves a phone number by SMS code: a tap checks the
// number, asks the server for a code and starts the 60-second wait. Screens hold one of these
// (registration, password reset, adding a bank card, the withdrawal password).
import type { AppContext } from '../../app/context';
import type { SmsUsage } from '../../contract';
import { SmsCountdown, type SmsCountdownHost } from './smsCountdown';
import { CODE_SENT_TEXT, passesRules } from './signIn';

/** What a screen with a code button keeps. */
export interface SmsCodeHost extends SmsCountdownHost {
  /** A code request is out; a second tap waits for it. */
  smsSending: boolean;
}

export class SmsCodeButton {
  private readonly countdown: SmsCountdown;

  constructor(
    private readonly ctx: AppContext,
    /** Storage key of the countdown. */
    countdownKey: string,
    /** What the server sends the code for. */
    private readonly usage: SmsUsage,
  ) {
    this.countdown = new SmsCountdown(ctx, countdownKey);
  }

  /** At load: picks up a wait still running from an earlier send (on this screen or another with the key). */
  restore(host: SmsCodeHost): void {
    this.countdown.restore(host);
  }

  stop(): void {
    this.countdown.stop();
  }

  /**
   * Sends a code to `mobile` unless the wait runs or a request is out. Resolves whether a
   * code went out; a refused number has been toasted, a refused request reported by the HTTP
   * client, and in both cases the button stays free.
   */
  async request(host: SmsCodeHost, mobile: unknown): Promise<boolean> {
    if (host.smsCodeBtnDisabled || host.smsSending) return false;
    if (!passesRules(this.ctx, { mobile }, this.ctx.$mFormRule.sendCodeRule)) return false;
    host.smsSending = true;
    try {
      await this.ctx.$http.post('smsCode', { mobile: String(mobile), usage: this.usage });
    } catch {
      return false;
    } finally {
      host.smsSending = false;
    }
    this.ctx.$mHelper.toast(CODE_SENT_TEXT);
    this.countdown.start(host);
    return true;
  }
}
