// The SMS code screen: four digits typed on the screen's own keypad sign the member in.
import { PageBase, mapFields, type PageQuery } from '../base';
import type { AppContext } from '../../app/context';
import type { LoginPayload, PositionRecord } from '../../store';
import type { LoginBySmsCodeRequest } from '../../contract';
import { ACCOUNT_GROUP, SIGNED_IN_TEXT, passesRules, returnAfterSignIn } from './signIn';

export const CODE_LENGTH = 4;
/** Height of the keypad on the 750 scale; hidden means this far below its place. */
export const KEYPAD_HEIGHT_RPX = 500;
export const KEYPAD_SLIDE_MS = 500;

/** One slide of the keypad: where it goes and how. */
export interface KeypadSlide {
  /** Vertical offset in pixels: 0 shown, the keypad's height hidden. */
  translateY: number;
  duration: number;
  timingFunction: 'ease';
}

export default class CodePage extends PageBase {
  tit = '请输入收到的验证码';
  nub = '已发送验证码';
  fwCl = '#555555';
  codeList: string[] = [];
  loginParams = { mobile: '', code: '' };
  reqBody: Record<string, unknown> = {};
  animationData: KeypadSlide | undefined = undefined;

  declare position: PositionRecord;

  constructor(ctx: AppContext) {
    super(ctx);
    mapFields(this, ['position']);
  }

  onLoad(query: PageQuery = {}): void {
    this.loginParams.mobile = query.mobile ?? '';
    this.slideKeypad(true);
  }

  /** Height of the status bar, reserved above the title. */
  get statusBarHeight(): number {
    return this.platform.device.statusBarHeight();
  }

  get keypadShown(): boolean {
    return this.animationData === undefined || this.animationData.translateY === 0;
  }

  /** Slides the keypad in (shown) or out; rpx become pixels by the screen width. */
  slideKeypad(show: boolean): void {
    const offset = show ? 0 : (KEYPAD_HEIGHT_RPX * this.platform.device.screenWidth()) / 750;
    this.animationData = { translateY: offset, duration: KEYPAD_SLIDE_MS, timingFunction: 'ease' };
  }

  /** Back to the screen beneath; opened by its address with none beneath, to the home feed. */
  navBack(): void {
    void this.$mRouter.backOrHome();
  }

  /** A digit key. */
  nup(digit: number | string): void {
    if (this.codeList.length >= CODE_LENGTH) return;
    this.codeList.push(String(digit));
    if (this.codeList.length === CODE_LENGTH) {
      this.tit = '正在进行验证...';
      this.fwCl = '#a1a1a1';
      this.loginParams.code = this.codeList.join('');
      void this.toLogin();
    }
  }

  /** The "←" key. */
  del(): void {
    if (this.codeList.length > 0) this.codeList.pop();
  }

  async toLogin(): Promise<void> {
    this.reqBody = {
      mobile: this.loginParams.mobile,
      longitude: this.position.longitude,
      latitude: this.position.latitude,
      code: this.loginParams.code,
    };
    if (!passesRules(this.ctx, this.reqBody, this.$mFormRule.loginByCodeRule)) return;
    this.reqBody.group = ACCOUNT_GROUP;
    let data: LoginPayload;
    try {
      data = (await this.$http.post('loginBySmsCode', this.reqBody as LoginBySmsCodeRequest)).data;
    } catch {
      // The HTTP client has said why; the digits stay so one can be replaced.
      return;
    }
    this.$mHelper.toast(SIGNED_IN_TEXT);
    this.$mStore.commit('login', data);
    await returnAfterSignIn(this.ctx);
  }
}
