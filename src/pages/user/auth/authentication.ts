// The application screen of one certification kind: the pictures the kind needs, one upload
// slot each, and the member's application status, which a pull-down asks the server for.
import { PageBase, type PageQuery } from '../../base';
import { certKind, type CertKind } from '../../../config/certKinds';
import type { RuleListName } from '../../../config/formRule';
import { passesRules } from '../../public/signIn';
import { Latest } from '../../../utils/latest';

export interface AttestationSlot {
  title: string;
  /** Address of the uploaded picture; empty until uploaded. */
  img: string;
}

/** The `data` of personalDefaultGetAttestation. */
export interface AttestationStatusReply {
  status?: number | string | null;
}

/** The body of personalDefaultAttestation (an alias, so it passes as the endpoint's fields). */
export type AttestationRequest = {
  type: string;
  /** Picture addresses joined by commas. */
  imgs: string;
  /** Personal certification only; the screen has no input for it. */
  profession?: string;
};

export const NO_STATUS = -1;

export interface StatusScreen {
  picture: string;
  text: string;
  /** Whether "重新申请" is offered. */
  retry: boolean;
}

export const STATUS_SCREENS: Readonly<Record<number, StatusScreen>> = Object.freeze({
  0: { picture: '/static/img/auth/process.png', text: '提交成功，请等待管理员审核！', retry: false },
  1: { picture: '/static/img/auth/success.png', text: '恭喜，您的认证已通过！', retry: false },
  2: { picture: '/static/img/auth/fail.png', text: '抱歉，您的认证申请未通过！', retry: true },
});

export const APPLIED_TEXT = '提交资料成功，请等待审核！';

const slot = (title: string): AttestationSlot => ({ title, img: '' });
const personalSlots = () => ['身份证正面', '身份证反面', '手持身份证正面'].map(slot);
const enterpriseSlots = () => ['身份证正面', '身份证反面', '手持身份证正面', '营业执照', '店铺门头'].map(slot);

/** Front-gate slot of the institutions (kinds 4 to 7). */
const ORG_GATES: Readonly<Record<number, string>> = { 4: '学校正大门', 5: '单位正大门', 6: '医院正大门', 7: '银行正大门' };
const ENTERPRISE_GATES: Readonly<Record<number, string>> = { 2: '店铺正大门', 3: '公司正大门' };

/** The reply's status as a number: absent or empty is "no application"; text that is no number shows nothing. */
export function statusOf(value: unknown): number {
  if (value === undefined || value === null) return NO_STATUS;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    if (value.trim() === '') return NO_STATUS;
    return /^\s*-?\d+\s*$/.test(value) ? Number(value) : Number.NaN;
  }
  return Number.NaN;
}

export default class AuthenticationPage extends PageBase {
  /** The kind's number as the query gave it. */
  type = '';
  AuthenticationStatus = NO_STATUS;
  personal: AttestationSlot[] = personalSlots();
  enterprise: AttestationSlot[] = enterpriseSlots();
  profession = '';
  loading = false;
  btnLoading = false;

  private backTimer: unknown;
  /** Number of the latest status request; an older reply is dropped. */
  private readonly statusRequest = new Latest();

  get kind(): CertKind | undefined {
    return certKind(this.type);
  }

  /** Merchants and enterprises fill the five-slot set. */
  get isEnterprise(): boolean {
    const n = this.kind?.kind;
    return n === 2 || n === 3;
  }

  get slots(): AttestationSlot[] {
    return this.isEnterprise ? this.enterprise : this.personal;
  }

  get ruleName(): RuleListName {
    const n = this.kind?.kind;
    if (n === 1) return 'personalDefaultAttestationPersonalRule';
    if (this.isEnterprise) return 'personalDefaultAttestationEnterpriseRule';
    return 'personalDefaultAttestationOrgRule';
  }

  get showForm(): boolean {
    return this.AuthenticationStatus === NO_STATUS;
  }

  /** The status screen; undefined for the form and for values that show nothing. */
  get statusScreen(): StatusScreen | undefined {
    return STATUS_SCREENS[this.AuthenticationStatus];
  }

  onLoad(query: PageQuery = {}): void {
    this.type = query.type ?? '';
    this.setTitle();
    const kind = this.kind;
    if (!kind) return;
    this.enterprise[3].title = '营业执照';
    this.enterprise[4].title = ENTERPRISE_GATES[kind.kind] ?? `${kind.shortName}正大门`;
    const gate = ORG_GATES[kind.kind];
    if (gate) {
      this.personal[0].title = '授权书';
      this.personal[1].title = '负责人持授权书';
      this.personal[2].title = gate;
    }
  }

  onReady(): void {
    this.setTitle();
  }

  onUnload(): void {
    if (this.backTimer !== undefined) this.platform.clock.clearTimeout(this.backTimer);
    this.backTimer = undefined;
  }

  onPullDownRefresh(): Promise<void> {
    const asking = this.getAttestation();
    this.platform.ui.stopPullDownRefresh();
    return asking;
  }

  /** The member's latest application status; a failure leaves it as it was. */
  async getAttestation(): Promise<void> {
    const request = this.statusRequest.next();
    this.loading = true;
    try {
      const reply = await this.$http.get('personalDefaultGetAttestation');
      if (!request()) return;
      this.AuthenticationStatus = statusOf((reply.data as AttestationStatusReply | null)?.status);
    } catch {
      // Reported by the HTTP client.
    } finally {
      if (request()) this.loading = false;
    }
  }

  /** The upload component of slot `index` reported its picture. */
  upload(index: number, url: string): void {
    const target = this.slots[index];
    if (target) target.img = url;
  }

  /** The upload component of slot `index` dropped its picture. */
  delImage(index: number): void {
    const target = this.slots[index];
    if (target) target.img = '';
  }

  /** "重新申请": back to the form with the pictures it still holds. */
  reapply(): void {
    this.AuthenticationStatus = NO_STATUS;
  }

  /** The record the kind's rule list checks: img1, img2... and, for a person, `profession`. */
  checkRecord(): Record<string, string> {
    const record: Record<string, string> = {};
    this.slots.forEach((s, i) => { record[`img${i + 1}`] = s.img; });
    if (this.kind?.kind === 1) record.profession = this.profession;
    return record;
  }

  applicationRequest(): AttestationRequest {
    const imgs = this.slots.map((s) => s.img);
    // Merchants and enterprises send the third picture twice: six entries.
    if (this.isEnterprise) imgs.splice(3, 0, imgs[2]);
    const req: AttestationRequest = { type: this.type, imgs: imgs.join(',') };
    if (this.kind?.kind === 1) req.profession = this.profession;
    return req;
  }

  async apply(): Promise<void> {
    // A sent application waiting for the way back is not sent again.
    if (this.btnLoading || this.backTimer !== undefined) return;
    if (!passesRules(this.ctx, this.checkRecord(), this.$mFormRule[this.ruleName])) return;
    const req = this.applicationRequest();
    this.btnLoading = true;
    try {
      await this.$http.post('personalDefaultAttestation', req);
    } catch {
      this.btnLoading = false;
      return;
    }
    this.btnLoading = false;
    this.$mHelper.toast(APPLIED_TEXT);
    this.backTimer = this.platform.clock.setTimeout(() => {
      this.backTimer = undefined;
      this.$mRouter.backOrHome().catch((err: unknown) => this.platform.console.log('go back failed', err));
    }, 1000);
  }

  private setTitle(): void {
    const title = this.kind?.title;
    if (title) this.platform.ui.setNavigationBarTitle(title);
  }
}
