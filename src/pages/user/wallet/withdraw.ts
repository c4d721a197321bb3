// Withdrawal: from the wallet balance to one of the member's bank cards. The member picks a
// card, types an amount (the fee follows), taps "提现" and types the withdrawal password on the
// payment keyboard; the outcome comes back in the result dialogue.
import { PageBase, type PageQuery } from '../../base';
import type { AppContext } from '../../../app/context';
import type { BankCardRecord, Id, WalletRecord, WithdrawRequest } from '../../../contract';
import type { PromptTipsButton, PromptTipsRow } from '../../../components/app-prompt-tips/app-prompt-tips';

export const WALLET_ROUTE = '/pages/user/wallet/wallet';
export const BANK_ADD_ROUTE = '/pages/user/wallet/bank-add';
export const WITHDRAW_LOG_ROUTE = '/pages/user/wallet/withdraw-log';

export const NO_CARD_TEXT = '你尚添加银行卡，是否跳转添加银行卡页面？';
export const CHOOSE_CARD_TEXT = '请选择银行卡';
export const PASSWORD_MISSING_TEXT = '请填写提现密码';
export const AMOUNT_MISSING_TEXT = '请填写提现金额';
export const NO_CARD_FACE = '请选择开户银行';

/** The card shown before any choice. */
export interface ChosenCard {
  id: Id;
  account_number: string;
  ico: string;
  branch_bank_name?: string;
}

/** What the screen needs of its result dialogue. */
export interface PromptTipsHandle {
  open(): void;
  close(): void;
}

/** A plain decimal text ("12", "0.5", "3."); anything else is read by Number. */
const DECIMAL = /^([+-]?\d*)(?:\.(\d*))?$/;

/** A number from amount text; empty or non-numeric text gives undefined. */
function readNumber(value: unknown): number | undefined {
  const text = String(value ?? '').trim();
  if (!text) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** The amount cut down (not rounded) to ten decimal places; undefined when it is no number. */
export function cutToTenPlaces(value: unknown): number | undefined {
  const text = String(value ?? '').trim();
  const m = DECIMAL.exec(text);
  // Cut the text itself: scaling a float by 1e10 would lose digits on large amounts.
  if (m && /\d/.test(text)) return readNumber(`${m[1] || '0'}.${(m[2] ?? '').slice(0, 10) || '0'}`);
  const n = readNumber(text);
  return n === undefined ? undefined : Math.trunc(n * 1e10) / 1e10;
}

/**
 * The fee for an amount at a rate text such as "1%": amount × rate ÷ 100. Not rounded to cents;
 * only the binary noise of float arithmetic is dropped, so 3 at "0.7%" shows 0.021 rather than
 * 0.020999999999999998. No rate yet, or no amount, gives 0.
 */
export function feeFor(amount: unknown, commission: string): number {
  const rate = readNumber(String(commission ?? '').replace(/%/g, ''));
  const money = readNumber(amount);
  if (rate === undefined || money === undefined) return 0;
  const fee = Number(((money * rate) / 100).toPrecision(15));
  return Object.is(fee, -0) ? 0 : fee;
}

const defaultCard = (logo: string): ChosenCard => ({ id: 0, account_number: NO_CARD_FACE, ico: logo });

export default class WithdrawPage extends PageBase {
  /** The untouched 0, text once the member types. */
  money: number | string = 0;
  curBank: ChosenCard;
  bankList: BankCardRecord[] = [];
  walletInfo: WalletRecord = { user_money: '' };
  commission = '';
  commission_charge = 0;
  title = '提现提示';
  showList: PromptTipsRow[] = [];
  buttons: PromptTipsButton[] = [];
  /** Reused between attempts; each attempt overwrites its fields. */
  reqBody: Partial<WithdrawRequest> = {};
  show_key = false;
  show_subTitle = false;
  loading = false;
  /** The card picker's popup. */
  pickerShown = false;
  /** A withdrawal is on its way; a second one waits for its answer. */
  withdrawing = false;

  private tips: PromptTipsHandle | undefined;

  constructor(ctx: AppContext) {
    super(ctx);
    this.curBank = defaultCard(this.$mAssetsPath.logo);
  }

  onLoad(_query?: PageQuery): void {
    this.loading = true;
    void this.loadBankList();
    void this.loadWallet();
    void this.loadCommission();
  }

  onNavigationBarButtonTap(e: { index: number }): void {
    if (e.index === 0) void this.$mRouter.push(WITHDRAW_LOG_ROUTE);
  }

  /** The view hands over its result dialogue. */
  bindTips(handle: PromptTipsHandle | undefined): void {
    this.tips = handle;
  }

  async loadBankList(): Promise<void> {
    let list: BankCardRecord[];
    try {
      const reply = await this.$http.get('personalDefaultBankList');
      list = Array.isArray(reply.data) ? reply.data : [];
    } catch {
      return;
    } finally {
      this.loading = false;
    }
    this.bankList = list;
    if (list.length > 0) return;
    const answer = await this.platform.ui.modal({ content: NO_CARD_TEXT });
    if (answer.confirm) await this.$mRouter.push(BANK_ADD_ROUTE);
  }

  async loadWallet(): Promise<void> {
    try {
      const reply = await this.$http.get('personalDefaultWallet');
      if (reply.data) this.walletInfo = reply.data;
    } catch {
      // The HTTP client has reported it; the balance stays empty.
    } finally {
      this.loading = false;
    }
  }

  async loadCommission(): Promise<void> {
    try {
      const reply = await this.$http.get('personalDefaultCommission');
      this.commission = String(reply.data?.commission ?? '');
      // An amount typed before the rate came gets its fee now rather than at the next key.
      this.commission_charge = feeFor(this.money, this.commission);
    } catch {
      // The rate stays empty and the fee 0.
    } finally {
      this.loading = false;
    }
  }

  /** The picker's face: bank name and number once a card is chosen. */
  get bankFace(): string {
    const name = this.curBank.branch_bank_name;
    return name ? `${name} ${this.curBank.account_number}` : this.curBank.account_number;
  }

  /** The picker's entries: each card's number. */
  get bankColumns(): { text: string; value: number }[] {
    return this.bankList.map((card, i) => ({ text: card.account_number, value: i }));
  }

  openPicker(): void {
    this.pickerShown = true;
  }

  closePicker(): void {
    this.pickerShown = false;
  }

  chooseBank(index: number): void {
    this.pickerShown = false;
    const card = this.bankList[index];
    if (card) this.curBank = card;
  }

  /** Every keystroke: the fee for the amount as typed, above the balance or not. */
  inputMoney(value: string): void {
    this.money = value;
    this.commission_charge = feeFor(this.money, this.commission);
  }

  /** The input is committed: an amount reaching the balance becomes the balance text. */
  commitMoney(): void {
    const amount = cutToTenPlaces(this.money);
    const balance = cutToTenPlaces(this.walletInfo.user_money);
    // No balance known (a failed load) caps nothing: it would wipe the member's amount.
    if (amount !== undefined && balance !== undefined && amount >= balance) {
      this.money = this.walletInfo.user_money;
    }
    this.commission_charge = feeFor(this.money, this.commission);
  }

  /** "提现": the keyboard first; the checks come after the six digits. */
  showKeyboard(): void {
    this.show_key = true;
  }

  closeKeyboard(): void {
    this.show_key = false;
  }

  async addWithdraw(e: { password: string }): Promise<void> {
    this.show_key = false;
    if (this.withdrawing) return;
    const password = e?.password ?? '';
    this.showList = [
      { name: '提现金额', content: this.money },
      { name: '提现账户', content: this.curBank.account_number },
    ];
    const body: WithdrawRequest = { money: this.money, password, bank_id: this.curBank.id };
    Object.assign(this.reqBody, body);

    if (!this.curBank.id || Number(this.curBank.id) === 0) {
      this.$mHelper.toast(CHOOSE_CARD_TEXT);
      return;
    }
    if (!password) {
      this.$mHelper.toast(PASSWORD_MISSING_TEXT);
      return;
    }
    // Typed text "0" is not refused here; the server answers it.
    if (this.money === 0 || String(this.money ?? '').trim() === '') {
      this.$mHelper.toast(AMOUNT_MISSING_TEXT);
      return;
    }

    this.withdrawing = true;
    try {
      await this.$http.post('personalDefaultWithdraw', { ...body });
      this.title = '提现成功';
      this.buttons = [{ name: '完成', class: 'bg-btn', action: WALLET_ROUTE }];
    } catch {
      this.title = '提现失败';
      this.buttons = [
        { name: '取消', class: 'btn-cancel', action: WALLET_ROUTE },
        { name: '继续提现', class: 'bg-btn', action: 'close' },
      ];
    } finally {
      this.withdrawing = false;
    }
    this.tips?.open();
  }
}
