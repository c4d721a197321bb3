// The forms that prove a mobile number by SMS code and set a password with a repeat
// (registration, password reset): the code button with its countdown, and the checks run
// before the record is sent.
import { PageBase } from '../base';
import type { AppContext } from '../../app/context';
import type { RuleList } from '../../config/formRule';
import type { PasswordFormRequest, SmsUsage } from '../../contract';
import { SmsCodeButton } from './smsCodeButton';
import { ACCOUNT_GROUP, passesRules } from './signIn';

export const PASSWORDS_DIFFER_TEXT = '两次输入的密码不一致';

/** The fields every such form has. */
export interface CodeFormParams {
  mobile: string;
  password: string;
  password_repetition: string;
  code: string;
}

export abstract class CodeFormPage extends PageBase {
  reqBody: Record<string, unknown> = {};
  btnLoading = false;
  codeSeconds = 0;
  smsCodeBtnDisabled = true;
  /** A code request is out; a second tap waits for it. */
  smsSending = false;

  private readonly codeButton: SmsCodeButton;

  constructor(
    ctx: AppContext,
    /** Storage key of the countdown. */
    countdownKey: string,
    /** What the server sends the code for. */
    smsUsage: SmsUsage,
  ) {
    super(ctx);
    this.codeButton = new SmsCodeButton(ctx, countdownKey, smsUsage);
  }

  /** What the member typed. */
  abstract get formParams(): CodeFormParams;

  /** The form's main button. */
  abstract submit(): Promise<void>;

  /** At load: picks up a countdown still running from an earlier send. */
  protected restoreCountdown(): void {
    this.codeButton.restore(this);
  }

  onUnload(): void {
    this.codeButton.stop();
  }

  get statusBarHeight(): number {
    return this.platform.device.statusBarHeight();
  }

  /** Text of the code button. */
  get codeBtnText(): string {
    return this.smsCodeBtnDisabled ? `重新发送 (${this.codeSeconds})` : '验证码';
  }

  /** Back to the screen beneath; opened by its address with none beneath, to the home feed. */
  navBack(): void {
    void this.$mRouter.backOrHome();
  }

  async getSmsCode(): Promise<void> {
    if (this.smsCodeBtnDisabled || this.smsSending) return;
    const { mobile } = this.formParams;
    this.reqBody = { mobile };
    await this.codeButton.request(this, mobile);
  }

  /**
   * Checks the record against the rules, then the repeated password, and posts it with the
   * repeat, the extra fields and the group. Resolves whether the server accepted it; on a
   * refusal the HTTP client has said why and the typed values stay.
   */
  protected async sendForm(
    record: Record<string, unknown>,
    rules: RuleList,
    endpoint: 'registerByPass' | 'updatePassword',
    extra: Record<string, unknown> = {},
  ): Promise<boolean> {
    if (this.btnLoading) return false;
    const p = this.formParams;
    this.reqBody = record;
    if (!passesRules(this.ctx, this.reqBody, rules)) return false;
    if (p.password !== p.password_repetition) {
      this.$mHelper.toast(PASSWORDS_DIFFER_TEXT);
      return false;
    }
    Object.assign(this.reqBody, { password_repetition: p.password_repetition }, extra, { group: ACCOUNT_GROUP });
    this.btnLoading = true;
    try {
      await this.$http.post(endpoint, this.reqBody as PasswordFormRequest);
    } catch {
      return false;
    } finally {
      this.btnLoading = false;
    }
    return true;
  }
}
