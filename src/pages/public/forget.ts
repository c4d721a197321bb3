// Password reset: a new login password for the account of a mobile number, proven by an SMS
// code. It ends the session on this device and leads to the login screen.
import type { PageQuery } from '../base';
import type { AppContext } from '../../app/context';
import { StorageKeys } from '../../config/storageKeys';
import { CodeFormPage } from './codeForm';
import { LOGIN_ROUTE } from './signIn';

export default class ForgetPage extends CodeFormPage {
  resetPasswordParams = { mobile: '', password: '', password_repetition: '', code: '' };
  /** Kept from the load parameters; it changes nothing here. */
  type: string | undefined = undefined;

  constructor(ctx: AppContext) {
    super(ctx, StorageKeys.pwdSmsCodeTime, 'up-pwd');
  }

  get formParams() {
    return this.resetPasswordParams;
  }

  onLoad(query: PageQuery = {}): void {
    this.restoreCountdown();
    this.type = query.type;
  }

  submit(): Promise<void> {
    return this.toUpdatePassword();
  }

  async toUpdatePassword(): Promise<void> {
    const p = this.resetPasswordParams;
    const record = { mobile: p.mobile, password: p.password, code: p.code };
    if (!(await this.sendForm(record, this.$mFormRule.resetPasswordRule, 'updatePassword'))) return;
    this.$mStore.commit('logout');
    this.$mHelper.toast('密码重置成功');
    void this.$mRouter.push(LOGIN_ROUTE);
  }
}
