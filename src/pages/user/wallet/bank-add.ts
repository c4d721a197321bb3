// Adding a bank card: the card's details and the bank's registered phone number, proven by an
// SMS code. A success opens a fresh card list.
import { PageBase } from '../../base';
import type { AppContext } from '../../../app/context';
import { StorageKeys } from '../../../config/storageKeys';
import type { AddBankRequest, BankRecord } from '../../../contract';
import { SmsCodeButton } from '../../public/smsCodeButton';
import { ACCOUNT_GROUP, passesRules } from '../../public/signIn';
import { BANK_LIST_ROUTE } from './bankCards';

/** A picker entry: a bank, or the empty entry held until the bank list arrives. */
export type BankChoice = Omit<BankRecord, 'id'> & { id: BankRecord['id'] | '' };

export interface AddBankParams {
  account_number: string;
  /** The chosen bank's id. */
  branch_bank_name: BankChoice['id'];
  realname: string;
  id_card: string;
  mobile: string;
  code: string;
}

const emptyChoice = (): BankChoice => ({ id: '', title: '', ico: '' });

export default class BankAddPage extends PageBase {
  addBankParams: AddBankParams = { account_number: '', branch_bank_name: '', realname: '', id_card: '', mobile: '', code: '' };
  /** What the picker lists. */
  bankList: BankChoice[] = [emptyChoice()];
  /** The bank on the picker's face; undefined before a choice. */
  chosenBank: BankChoice | undefined = undefined;
  showBankPicker = false;
  reqBody: Partial<AddBankRequest> = {};
  btnLoading = false;
  codeSeconds = 0;
  smsCodeBtnDisabled = true;
  smsSending = false;

  private readonly codeButton: SmsCodeButton;

  constructor(ctx: AppContext) {
    super(ctx);
    this.codeButton = new SmsCodeButton(ctx, StorageKeys.AddbankSmsCodeTime, 'bank');
  }

  onLoad(): Promise<void> {
    this.codeButton.restore(this);
    return this.getBankAll();
  }

  onUnload(): void {
    this.codeButton.stop();
  }

  get codeBtnText(): string {
    return this.smsCodeBtnDisabled ? `重新发送 (${this.codeSeconds})` : '验 证 码';
  }

  /** The picker's face: the chosen bank, else the prompt with the app's logo. */
  get bankFace(): { title: string; ico: string; chosen: boolean } {
    const bank = this.chosenBank;
    if (bank && bank.title) return { title: bank.title, ico: bank.ico, chosen: true };
    return { title: '请选择开户银行', ico: this.$mAssetsPath.logo, chosen: false };
  }

  /** Columns of the picker; the value is the entry's place in `bankList`. */
  get bankColumns(): { text: string; value: number }[] {
    return this.bankList.map((bank, index) => ({ text: bank.title, value: index }));
  }

  async getBankAll(): Promise<void> {
    try {
      const reply = await this.$http.get('personalDefaultBankAll');
      if (Array.isArray(reply.data)) this.bankList = reply.data;
    } catch {
      // Reported by the HTTP client; the picker keeps its empty entry.
    }
  }

  openBankPicker(): void {
    this.showBankPicker = true;
  }

  /** The picker's confirm with the chosen entry's place. */
  bindPickerChange(index: number): void {
    this.showBankPicker = false;
    const bank = this.bankList[index];
    if (!bank) return;
    this.chosenBank = bank;
    this.addBankParams.branch_bank_name = bank.id;
  }

  getSmsCode(): Promise<boolean> {
    return this.codeButton.request(this, this.addBankParams.mobile);
  }

  async addBank(): Promise<void> {
    if (this.btnLoading) return;
    const p = this.addBankParams;
    this.reqBody = {
      account_number: p.account_number,
      branch_bank_name: p.branch_bank_name,
      realname: p.realname,
      id_card: p.id_card,
      mobile: p.mobile,
      code: p.code,
    };
    if (!passesRules(this.ctx, this.reqBody, this.$mFormRule.addBank)) return;
    this.reqBody.group = ACCOUNT_GROUP;
    this.btnLoading = true;
    try {
      await this.$http.post('personalDefaultAddBank', this.reqBody as AddBankRequest);
    } catch {
      return;
    } finally {
      this.btnLoading = false;
    }
    this.$mHelper.toast('银行卡添加成功');
    void this.$mRouter.push(BANK_LIST_ROUTE);
  }
}
