// Profile editing: avatar, name, exclusive ID, the way to the introduction and the withdrawal
// password, and the region. The loaded record is the store's `userInfo` itself, so edits show
// across the app at once; "提交" sends the whole record.
import { PageBase, mapFields, type PageQuery } from '../base';
import type { AppContext } from '../../app/context';
import type { MemberRecord } from '../../store';
import { freshRegionRecord, type RegionRecord } from '../../components/app-region-picker/app-region-picker';
import { reasonText } from '../../components/app-upload-images/app-upload-images';

/** What the screen needs of its input dialogue: the text it holds, open and close. */
export interface PromptHandle {
  data: string;
  open(): void;
  close(): void;
}

/** The fields the dialogue may change. */
export type PromptField = 'nickname' | 'promo_code';

export const PROMPT_TITLES: Readonly<Record<PromptField, string>> = Object.freeze({
  nickname: '修改名字',
  promo_code: '修改专属ID',
});

export const PROFILE_SAVED_TEXT = '恭喜您, 资料修改成功!';
export const INTRODUCE_ROUTE = '/pages/user/introduce';
export const WITHDRAW_PASSWORD_ROUTE = '/pages/user/password?type=2';

const idText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** A record with every edited field empty, until the member's own arrives. */
function emptyProfile(): MemberRecord {
  return {
    id: '',
    head_portrait: '',
    nickname: '',
    promo_code: '',
    introduce: '',
    imgs: null,
    province_id: '',
    city_id: '',
    area_id: '',
    fan_set: 0,
    follow_set: 0,
  };
}

export default class ProfilePage extends PageBase {
  profileInfo: MemberRecord = emptyProfile();
  addressData: RegionRecord = freshRegionRecord();
  /** The open dialogue's title, field and starting value. */
  title = '';
  key: PromptField | '' = '';
  defaultValue = '';
  loading = false;
  btnLoading = false;
  /** The member's own record has arrived; until then "提交" would send empty fields. */
  loaded = false;

  declare userInfo: MemberRecord | undefined;

  private prompt: PromptHandle | undefined;
  private backTimer: unknown;

  constructor(ctx: AppContext) {
    super(ctx);
    mapFields(this, ['userInfo']);
  }

  get defaultAvatar(): string {
    return this.$mAssetsPath.headImg;
  }

  get avatar(): string {
    return this.profileInfo.head_portrait || this.defaultAvatar;
  }

  get canSubmit(): boolean {
    return this.loaded && !this.btnLoading;
  }

  /** The view hands over its input dialogue. */
  bindPrompt(handle: PromptHandle | undefined): void {
    this.prompt = handle;
  }

  onLoad(_query?: PageQuery): Promise<void> {
    return this.getMemberInfo();
  }

  /** Nothing reloads here, so an edit in progress is never thrown away. */
  onPullDownRefresh(): void {
    this.platform.ui.stopPullDownRefresh();
  }

  onUnload(): void {
    if (this.backTimer !== undefined) this.platform.clock.clearTimeout(this.backTimer);
  }

  async getMemberInfo(): Promise<void> {
    this.loading = true;
    let data: MemberRecord;
    try {
      const reply = await this.$http.get('memberInfo');
      data = (reply.data ?? {}) as MemberRecord;
    } catch {
      this.loading = false;
      return;
    }
    this.loading = false;
    // One record for both: what is edited here is the store's member record.
    this.userInfo = data;
    this.profileInfo = this.userInfo ?? data;
    this.addressData.province_id = idText(data.province_id);
    this.addressData.city_id = idText(data.city_id);
    this.addressData.area_id = idText(data.area_id);
    this.loaded = true;
  }

  async uploadImage(): Promise<void> {
    let files;
    try {
      files = await this.platform.media.chooseImages({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album'] });
    } catch {
      return;
    }
    const file = files[0];
    if (!file) return;
    let url: unknown;
    try {
      const res = await this.$http.upload('uploadImage', { filePath: file.path, name: 'file' });
      url = res.data?.url;
    } catch (err) {
      // The HTTP client has shown the server's message; the old avatar stays.
      this.platform.console.log('avatar upload failed', reasonText(err));
      return;
    }
    // An upload without an address would leave the member without an avatar.
    if (typeof url === 'string' && url !== '') this.profileInfo.head_portrait = url;
  }

  /** Opens the input dialogue for a row, holding the field's current value. */
  openPrompt(key: PromptField): void {
    const value = this.profileInfo[key];
    this.title = PROMPT_TITLES[key];
    this.key = key;
    this.defaultValue = value === undefined || value === null ? '' : String(value);
    if (!this.prompt) return;
    this.prompt.data = this.defaultValue;
    this.prompt.open();
  }

  /** The dialogue's "确定": the text becomes the field's value, an empty one included. */
  promptSubmit(text: string): void {
    if (this.key) this.profileInfo[this.key] = text;
    this.prompt?.close();
  }

  toIntroduce(): Promise<unknown> {
    return this.$mRouter.push(INTRODUCE_ROUTE);
  }

  toPassword(): Promise<unknown> {
    return this.$mRouter.push(WITHDRAW_PASSWORD_ROUTE);
  }

  /** The picker wrote the chosen ids into `addressData`; the profile takes them from there. */
  regionChosen(): void {
    this.profileInfo.province_id = this.addressData.province_id;
    this.profileInfo.city_id = this.addressData.city_id;
    this.profileInfo.area_id = this.addressData.area_id;
  }

  async submit(): Promise<void> {
    if (!this.canSubmit) return;
    this.btnLoading = true;
    const id = this.profileInfo.id ?? '';
    try {
      await this.$http.put('memberUpdate', { ...this.profileInfo }, { query: { id } });
    } catch {
      this.btnLoading = false;
      return;
    }
    this.$mHelper.toast(PROFILE_SAVED_TEXT);
    // The button stays disabled until the screen is gone.
    this.backTimer = this.platform.clock.setTimeout(() => {
      this.backTimer = undefined;
      this.$mRouter.back().catch((err: unknown) => this.platform.console.log('back failed', err));
    }, 1000);
  }
}
