// "我的客服": the service's contact telephone number, shown only.
import { PageBase } from '../../base';
import { Latest } from '../../../utils/latest';

/** The `data` of the contact configuration. */
export interface ContactConfig {
  /** The contact telephone number as text. */
  default_value?: string | number | null;
}

export default class CustomerPage extends PageBase {
  loading = false;
  /** The number on the row; empty until loaded. */
  phone = '';
  /** Number of the latest load; an older reply arriving after it is dropped. */
  private readonly loadSeq = new Latest();

  onLoad(): Promise<void> {
    return this.getConfig();
  }

  onPullDownRefresh(): Promise<void> {
    this.platform.ui.stopPullDownRefresh();
    return this.getConfig();
  }

  async getConfig(): Promise<void> {
    const seq = this.loadSeq.next();
    this.loading = true;
    try {
      const res = await this.$http.get('homepageDefaultConfig');
      if (!seq()) return;
      const value = (res.data as ContactConfig | null | undefined)?.default_value;
      this.phone = value === undefined || value === null ? '' : String(value);
    } catch {
      // The HTTP client has reported it; the row keeps what it showed.
    } finally {
      if (seq()) this.loading = false;
    }
  }
}
