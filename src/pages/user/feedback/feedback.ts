// "意见反馈": free text sent as it is typed; the server decides what it accepts.
import { PageBase } from '../../base';

export const SENT_TEXT = '提交成功';
/** Going back waits this long after the success toast. */
export const BACK_DELAY = 1000;

export default class FeedbackPage extends PageBase {
  content = '';
  /** Sending: the button is disabled and shows progress. */
  btnLoading = false;
  /** Sent: the screen is about to close, further taps send nothing. */
  private leaving = false;
  private backTimer: unknown;

  async send(): Promise<void> {
    if (this.btnLoading || this.leaving) return;
    this.btnLoading = true;
    try {
      await this.$http.post('homepageDefaultFeedback', { content: this.content });
    } catch {
      // The HTTP client has reported it; the text stays for another try.
      this.btnLoading = false;
      return;
    }
    this.btnLoading = false;
    this.leaving = true;
    this.$mHelper.toast(SENT_TEXT);
    this.backTimer = this.platform.clock.setTimeout(() => {
      this.backTimer = undefined;
      this.$mRouter.back().catch((err: unknown) => this.platform.console.log('back failed', err));
    }, BACK_DELAY);
  }

  onUnload(): void {
    // Closed by hand before the delay: going back again would close the screen beneath.
    if (this.backTimer !== undefined) {
      this.platform.clock.clearTimeout(this.backTimer);
      this.backTimer = undefined;
    }
  }
}
