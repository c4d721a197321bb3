import type { SmsUsage } from '../db/sms.js';

/** Sends an SMS code; a production deployment puts its SMS gateway behind this. */
export interface SmsProvider {
  send(mobile: string, usage: SmsUsage, code: string): Promise<void>;
}

export interface OutboxEntry {
  mobile: string;
  usage: SmsUsage;
  code: string;
  text: string;
  sent_at: number;
}

export const smsText = (code: string): string => `【栖岚网】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`;

/** Development stand-in: keeps what it "sent" so developers and browser tests can read the code. */
export class SandboxSms implements SmsProvider {
  private readonly entries: OutboxEntry[] = [];

  constructor(
    private readonly clock: () => number,
    private readonly announce: (line: string) => void = () => {},
  ) {}

  async send(mobile: string, usage: SmsUsage, code: string): Promise<void> {
    this.entries.push({ mobile, usage, code, text: smsText(code), sent_at: this.clock() });
    if (this.entries.length > 500) this.entries.shift();
    this.announce(`[sms sandbox] ${mobile} (${usage}): ${code}`);
  }

  last(mobile: string, usage?: string): OutboxEntry | undefined {
    for (let i = this.entries.length - 1; i >= 0; i -= 1) {
      const e = this.entries[i]!;
      if (e.mobile === mobile && (!usage || e.usage === usage)) return e;
    }
    return undefined;
  }

  clear(): void {
    this.entries.length = 0;
  }
}
