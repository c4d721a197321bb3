// The software service agreement, fetched from the server as HTML.
import { PageBase } from '../base';

export const PROTOCOL_TYPE = 3;

export default class ProtocolPage extends PageBase {
  loading = false;
  html = '';

  onLoad(): Promise<void> {
    return this.getProtocol();
  }

  async onPullDownRefresh(): Promise<void> {
    await this.getProtocol();
    this.platform.ui.stopPullDownRefresh();
  }

  async getProtocol(): Promise<void> {
    this.loading = true;
    try {
      const reply = await this.$http.get('personalDefaultProtocol', { type: PROTOCOL_TYPE });
      const html = reply.data?.html;
      this.html = typeof html === 'string' ? html : '';
    } catch {
      // The previous text stays.
    } finally {
      this.loading = false;
    }
  }
}
