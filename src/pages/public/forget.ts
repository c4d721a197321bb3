// Password reset: a new login password for the account of a mobile number, proven by an SMS
// code. It ends the session on this device and leads to the login screen.
import { PageBase, type PageQuery } from '../base';
import type { AppContext } from '../../app/context';
import { api } from '../../api';
import { StorageKeys } from '../../config/storageKeys';
import { SmsCountdown } from './smsCountdown';
import { ACCOUNT_GROUP, LOGIN_ROUTE } from './signIn';
import { PASSWORDS_DIFFER_TEXT } from './regist';

export default class ForgetPage extends PageBase {
  resetPasswordParams = { mobile: '', password: '', password_repetition: '', code: '' };
  reqBody: Record<string, unknown> = {};
  btnLoading = false;
  codeSeconds = 0;
  smsCodeBtnDisabled = true;
  /** A code request is out; a second tap waits for it. */
  smsSending = false;
  /** Kept from the load parameters; it changes nothing here. */
  type: string | undefined = undefined;

  private readonly countdown: SmsCountdown;

  constructor(ctx: AppContext) {
    super(ctx);
    this.countdown = new SmsCountdown(ctx, StorageKeys.pwdSmsCodeTime);
  }

  onLoad(query: PageQuery = {}): void {
    this.countdown.restore(this);
    this.type = query.type;
  }

  onUnload(): void {
    this.countdown.stop();
  }

  get statusBarHeight(): number {
    return this.platform.device.statusBarHeight();
  }

  get codeBtnText(): string {
    return this.smsCodeBtnDisabled ? `重新发送 (${this.codeSeconds})` : '验证码';
  }

  navBack(): void {
    void this.$mRouter.back();
  }

  async getSmsCode(): Promise<void> {
    if (this.smsCodeBtnDisabled || this.smsSending) return;
    this.reqBody = { mobile: this.resetPasswordParams.mobile };
    if (!this.$mGraceChecker.check(this.reqBody, this.$mFormRule.sendCodeRule)) {
      this.$mHelper.toast(this.$mGraceChecker.error);
      return;
    }
    this.smsSending = true;
    try {
      await this.$http.post(api.smsCode, { mobile: this.resetPasswordParams.mobile, usage: 'up-pwd' });
    } catch {
      return;
    } finally {
      this.smsSending = false;
    }
    this.$mHelper.toast('验证码发送成功');
    this.countdown.start(this);
  }

  async toUpdatePassword(): Promise<void> {
    if (this.btnLoading) return;
    const p = this.resetPasswordParams;
    this.reqBody = { mobile: p.mobile, password: p.password, code: p.code };
    if (!this.$mGraceChecker.check(this.reqBody, this.$mFormRule.resetPasswordRule)) {
      this.$mHelper.toast(this.$mGraceChecker.error);
      return;
    }
    if (p.password !== p.password_repetition) {
      this.$mHelper.toast(PASSWORDS_DIFFER_TEXT);
      return;
    }
    this.reqBody.password_repetition = p.password_repetition;
    this.reqBody.group = ACCOUNT_GROUP;
    this.btnLoading = true;
    try {
      await this.$http.post(api.updatePassword, this.reqBody);
    } catch {
      this.btnLoading = false;
      return;
    }
    this.btnLoading = false;
    this.$mStore.commit('logout');
    this.$mHelper.toast('密码重置成功');
    void this.$mRouter.push(LOGIN_ROUTE);
  }
}
