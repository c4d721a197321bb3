// Registration: a mobile number proven by SMS code, a nickname and a password, tagged with
// the region the device is in. It does not sign in; the login screen follows.
import { PageBase, mapFields, type PageQuery } from '../base';
import type { AppContext } from '../../app/context';
import { api } from '../../api';
import { StorageKeys } from '../../config/storageKeys';
import { locateInto, type PositionRecord } from '../../store';
import { SmsCountdown } from './smsCountdown';
import { ACCOUNT_GROUP, LOGIN_ROUTE, PROTOCOL_ROUTE } from './signIn';

export const PASSWORDS_DIFFER_TEXT = '两次输入的密码不一致';

export default class RegistPage extends PageBase {
  registerParams = { mobile: '', password: '', password_repetition: '', promoCode: '', nickname: '', code: '' };
  reqBody: Record<string, unknown> = {};
  btnLoading = false;
  codeSeconds = 0;
  smsCodeBtnDisabled = true;
  /** A code request is out; a second tap waits for it. */
  smsSending = false;

  declare position: PositionRecord;
  private readonly countdown: SmsCountdown;

  constructor(ctx: AppContext) {
    super(ctx);
    mapFields(this, ['position']);
    this.countdown = new SmsCountdown(ctx, StorageKeys.registerSmsCodeTime);
  }

  onLoad(query: PageQuery = {}): void {
    void locateInto(this.ctx);
    this.countdown.restore(this);
    this.registerParams.promoCode = query.promo_code ?? '';
  }

  onUnload(): void {
    this.countdown.stop();
  }

  get statusBarHeight(): number {
    return this.platform.device.statusBarHeight();
  }

  /** Text of the code button. */
  get codeBtnText(): string {
    return this.smsCodeBtnDisabled ? `重新发送 (${this.codeSeconds})` : '验证码';
  }

  navBack(): void {
    void this.$mRouter.back();
  }

  toProtocol(): void {
    void this.$mRouter.push(PROTOCOL_ROUTE);
  }

  async getSmsCode(): Promise<void> {
    if (this.smsCodeBtnDisabled || this.smsSending) return;
    this.reqBody = { mobile: this.registerParams.mobile };
    if (!this.$mGraceChecker.check(this.reqBody, this.$mFormRule.sendCodeRule)) {
      this.$mHelper.toast(this.$mGraceChecker.error);
      return;
    }
    this.smsSending = true;
    try {
      await this.$http.post(api.smsCode, { mobile: this.registerParams.mobile, usage: 'register' });
    } catch {
      return;
    } finally {
      this.smsSending = false;
    }
    this.$mHelper.toast('验证码发送成功');
    this.countdown.start(this);
  }

  async toRegister(): Promise<void> {
    if (this.btnLoading) return;
    const p = this.registerParams;
    this.reqBody = {
      mobile: p.mobile,
      password: p.password,
      code: p.code,
      nickname: p.nickname,
      province: this.position.province,
      city: this.position.city,
      area: this.position.area,
    };
    if (!this.$mGraceChecker.check(this.reqBody, this.$mFormRule.registerRule)) {
      this.$mHelper.toast(this.$mGraceChecker.error);
      return;
    }
    if (p.password !== p.password_repetition) {
      this.$mHelper.toast(PASSWORDS_DIFFER_TEXT);
      return;
    }
    this.reqBody.password_repetition = p.password_repetition;
    this.reqBody.promoCode = p.promoCode;
    this.reqBody.group = ACCOUNT_GROUP;
    this.btnLoading = true;
    try {
      await this.$http.post(api.registerByPass, this.reqBody);
    } catch {
      this.btnLoading = false;
      return;
    }
    this.btnLoading = false;
    this.$mHelper.toast('恭喜您注册成功');
    void this.$mRouter.push(LOGIN_ROUTE);
  }
}
