// Who may see the member's fans and follows: each row opens a sheet of "公开" and "隐藏" and
// saves the choice at once with the whole member record.
import { PageBase, type PageQuery } from '../../base';
import type { MemberRecord } from '../../../store';
import { PROFILE_SAVED_TEXT } from '../profile';

/** Position 0 and 1 are the values of `fan_set` and `follow_set`. */
export const VISIBILITY = Object.freeze(['公开', '隐藏'] as const);
export type VisibilityField = 'fan_set' | 'follow_set';

const visibilityText = (value: unknown): string => VISIBILITY[Number(value)] ?? VISIBILITY[0];

export default class SettingPage extends PageBase {
  itemList: string[] = [...VISIBILITY];
  /** The member record as loaded; undefined until a load succeeds. */
  memberInfo: MemberRecord | undefined = undefined;
  fanText: string = VISIBILITY[0];
  followText: string = VISIBILITY[0];
  /** A choice is being saved, or was saved and the screen is about to close. */
  saving = false;

  private backTimer: unknown;

  onLoad(_query?: PageQuery): Promise<void> {
    return this.getMemberInfo();
  }

  onPullDownRefresh(): Promise<void> {
    this.platform.ui.stopPullDownRefresh();
    return this.getMemberInfo();
  }

  onUnload(): void {
    if (this.backTimer !== undefined) this.platform.clock.clearTimeout(this.backTimer);
  }

  async getMemberInfo(): Promise<void> {
    let data: MemberRecord;
    try {
      const reply = await this.$http.get('memberInfo');
      data = (reply.data ?? {}) as MemberRecord;
    } catch {
      return;
    }
    this.memberInfo = data;
    this.fanText = visibilityText(data.fan_set);
    this.followText = visibilityText(data.follow_set);
  }

  chooseFans(): Promise<void> {
    return this.choose('fan_set');
  }

  chooseFollows(): Promise<void> {
    return this.choose('follow_set');
  }

  private setText(field: VisibilityField, text: string): void {
    if (field === 'fan_set') this.fanText = text;
    else this.followText = text;
  }

  async choose(field: VisibilityField): Promise<void> {
    // Without the member's record there is nothing to send; while a save runs (or the
    // screen is closing after one) a second choice would close the screen twice.
    if (!this.memberInfo || this.saving) return;
    let index: number;
    try {
      index = await this.platform.ui.actionSheet({ itemList: [...this.itemList] });
    } catch {
      return;
    }
    const record = this.memberInfo;
    if (!record || this.saving || (index !== 0 && index !== 1)) return;
    const before = { value: record[field], text: field === 'fan_set' ? this.fanText : this.followText };
    this.setText(field, this.itemList[index]);
    record[field] = index;
    await this.save(field, before);
  }

  private async save(field: VisibilityField, before: { value: unknown; text: string }): Promise<void> {
    const record = this.memberInfo!;
    this.saving = true;
    try {
      await this.$http.put('memberUpdate', { ...record }, { query: { id: record.id ?? '' } });
    } catch {
      // Nothing was saved: the row shows what the server still holds.
      record[field] = before.value as number | undefined;
      this.setText(field, before.text);
      this.saving = false;
      return;
    }
    this.$mHelper.toast(PROFILE_SAVED_TEXT);
    this.backTimer = this.platform.clock.setTimeout(() => {
      this.backTimer = undefined;
      this.$mRouter.back().catch((err: unknown) => this.platform.console.log('back failed', err));
    }, 1000);
  }
}
