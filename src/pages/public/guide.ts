// The entry screen: the server's guide pictures and a five-second count into the login screen.
import { PageBase } from '../base';
import { LOGIN_ROUTE } from './signIn';

export interface GuideImage {
  url: string;
  [field: string]: unknown;
}

export default class GuidePage extends PageBase {
  swiperList: GuideImage[] = [];
  codeSeconds = 5;
  jumpover = '跳过';

  private timer: unknown = undefined;

  async onLoad(): Promise<void> {
    let list: unknown;
    try {
      list = (await this.$http.get('homepageDefaultGuide')).data;
    } catch {
      // The member can still skip.
      return;
    }
    this.swiperList = Array.isArray(list) ? list.filter((item) => item && typeof item.url === 'string') : [];
    this.startCountdown();
  }

  onUnload(): void {
    this.stopCountdown();
  }

  startCountdown(): void {
    this.stopCountdown();
    this.timer = this.platform.clock.setInterval(() => {
      if (this.codeSeconds === 0) {
        this.launchFlag();
        return;
      }
      this.codeSeconds -= 1;
    }, 1000);
  }

  stopCountdown(): void {
    if (this.timer === undefined) return;
    this.platform.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * Opens the login screen above the guide. The countdown stops first, so a tap and the end
   * of the count never open it twice; nor does it open over a login screen that an ended
   * session opened meanwhile.
   */
  launchFlag(): void {
    this.stopCountdown();
    const stack = this.$mRouter.stack;
    if (stack.has(LOGIN_ROUTE) || stack.pendingTarget()?.path === LOGIN_ROUTE) return;
    void this.$mRouter.push(LOGIN_ROUTE);
  }
}
