// The withdrawal password: set anew after an SMS code to the member's own phone number (no old
// password is asked). Opened with `type` 2 from the payment keyboard and the profile screen.
import { mapFields, PageBase, type PageQuery } from '../base';
import type { AppContext } from '../../app/context';
import { StorageKeys } from '../../config/storageKeys';
import type { ForgetWithdrawPasswordRequest } from '../../contract';
import type { MemberRecord } from '../../store';
import { PASSWORDS_DIFFER_TEXT } from '../public/codeForm';
import { SmsCodeButton } from '../public/smsCodeButton';
import { ACCOUNT_GROUP, passesRules, USER_CENTRE_ROUTE } from '../public/signIn';

export const SET_PASSWORD_TITLE = '设置提现密码';
export const DIGITS_ONLY_TEXT = '请输入6位数字密码';

export default class PasswordPage extends PageBase {
  type = '';
  /** The heading; also the title bar's with `type` 2. */
  title = '';
  passwordParams = { code: '', password: '', password_repetition: '' };
  reqBody: Partial<ForgetWithdrawPasswordRequest> = {};
  btnLoading = false;
  codeSeconds = 0;
  smsCodeBtnDisabled = true;
  smsSending = false;

  declare userInfo: MemberRecord | undefined;

  private readonly codeButton: SmsCodeButton;

  constructor(ctx: AppContext) {
    super(ctx);
    mapFields(this, ['userInfo']);
    // The reset of the login password uses the same key: a code from either makes both wait.
    this.codeButton = new SmsCodeButton(ctx, StorageKeys.pwdSmsCodeTime, 'up-pwd');
  }

  onLoad(query: PageQuery = {}): void {
    this.codeButton.restore(this);
    this.type = query.type ?? '';
    if (Number(this.type) === 2) {
      this.title = SET_PASSWORD_TITLE;
      this.platform.ui.setNavigationBarTitle(SET_PASSWORD_TITLE);
    }
  }

  onUnload(): void {
    this.codeButton.stop();
  }

  /** The route has pull-down on, but there is nothing to reload: the indicator must not keep spinning. */
  onPullDownRefresh(): void {
    this.platform.ui.stopPullDownRefresh();
  }

  /** The member's own number; never typed here. */
  get mobile(): unknown {
    return this.userInfo?.mobile;
  }

  get codeBtnText(): string {
    return this.smsCodeBtnDisabled ? `重新发送 (${this.codeSeconds})` : '验证码';
  }

  navBack(): void {
    void this.$mRouter.backOrHome();
  }

  getSmsCode(): Promise<boolean> {
    return this.codeButton.request(this, this.mobile);
  }

  async submit(): Promise<void> {
    if (this.btnLoading) return;
    const { code, password, password_repetition } = this.passwordParams;
    // Digits only, before any rule: "12345a" would otherwise pass as six characters.
    if (password.replace(/\D/g, '') !== password) {
      this.$mHelper.toast(DIGITS_ONLY_TEXT);
      return;
    }
    const mobile = this.mobile;
    this.reqBody = { mobile: mobile === undefined || mobile === null ? '' : String(mobile), code, password };
    if (!passesRules(this.ctx, this.reqBody, this.$mFormRule.resetPayPasswordRule)) return;
    if (password !== password_repetition) {
      this.$mHelper.toast(PASSWORDS_DIFFER_TEXT);
      return;
    }
    Object.assign(this.reqBody, { password_repetition, group: ACCOUNT_GROUP, withdraw_pwd: password });
    this.btnLoading = true;
    try {
      await this.$http.post('personalDefaultForgetWithdrawPassword', this.reqBody as ForgetWithdrawPasswordRequest);
    } catch {
      return;
    } finally {
      this.btnLoading = false;
    }
    this.$mHelper.toast('密码重置成功');
    // A tab screen is reached by switching to it: the screens above it close, the kept tabs stay.
    void this.$mRouter.switchTab(USER_CENTRE_ROUTE);
  }
}
