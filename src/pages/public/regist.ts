// Registration: a mobile number proven by SMS code, a nickname and a password, tagged with
// the region the device is in. It does not sign in; the login screen follows.
import { mapFields, type PageQuery } from '../base';
import type { AppContext } from '../../app/context';
import { StorageKeys } from '../../config/storageKeys';
import { locateInto, type PositionRecord } from '../../store';
import { CodeFormPage } from './codeForm';
import { LOGIN_ROUTE, PROTOCOL_ROUTE } from './signIn';

/**
 * The registration variant of the shared code form: it supplies the record, the rules and the
 * endpoint, while sendForm and the countdown are inherited.
 */
export default class RegistPage extends CodeFormPage {
  registerParams = { mobile: '', password: '', password_repetition: '', promoCode: '', nickname: '', code: '' };

  /**
   * A type declaration that creates no property; mapFields in the constructor supplies the value.
   */
  declare position: PositionRecord;

  constructor(ctx: AppContext) {
    super(ctx, StorageKeys.registerSmsCodeTime, 'register');
    mapFields(this, ['position']);
  }

  get formParams() {
    return this.registerParams;
  }

  onLoad(query: PageQuery = {}): void {
    // Not awaited, so the form is usable while the device is being located. The region is read
    // from position when the form is submitted.
    void locateInto(this.ctx);
    this.restoreCountdown();
    this.registerParams.promoCode = query.promo_code ?? '';
  }

  toProtocol(): void {
    void this.$mRouter.push(PROTOCOL_ROUTE);
  }

  submit(): Promise<void> {
    return this.toRegister();
  }

  async toRegister(): Promise<void> {
    const p = this.registerParams;
    const record = {
      mobile: p.mobile,
      password: p.password,
      code: p.code,
      nickname: p.nickname,
      province: this.position.province,
      city: this.position.city,
      area: this.position.area,
    };
    // False covers a record refused by the checks as well as a request refused by the server; in
    // both cases the screen stays open with its values.
    if (!(await this.sendForm(record, this.$mFormRule.registerRule, 'registerByPass', { promoCode: p.promoCode }))) return;
    this.$mHelper.toast('恭喜您注册成功');
    void this.$mRouter.push(LOGIN_ROUTE);
  }
}
