// The chat envelope composer: a lucky envelope (a total split at random) or an ordinary one
// (the same amount each). It checks the form and hands the envelope back through storage.
import { PageBase } from '../../base';
import { StorageKeys } from '../../../config/storageKeys';

export type EnvelopeKind = 'luck' | 'normal';

/** What the composer stores under "redEnvelopeData". */
export interface ComposedEnvelope {
  type: EnvelopeKind;
  /** The count as typed. */
  number: string;
  blessing: string;
  /** The lucky total or the ordinary per-envelope amount, as typed. */
  money: string;
}

export const DEFAULT_BLESSING = '恭喜发财';
export const BLESSING_MAX = 12;
export const MONEY_MISSING = '金额不能为空';
export const COUNT_INVALID = '数量填写大于0的整数';
/** Pause with the indicator up before the envelope is stored. */
export const SUBMIT_DELAY = 300;

/** A positive amount: empty, zero, negative and non-numeric texts are refused. */
export function isValidAmount(money: string): boolean {
  const text = String(money ?? '').trim();
  if (!text) return false;
  const value = Number(text);
  return Number.isFinite(value) && value > 0;
}

/** A whole count of at least 1 ("05" passes; "2.5", "-3", "0" and "" do not). */
export function isValidCount(number: string): boolean {
  const text = String(number ?? '').trim();
  if (!text) return false;
  const value = Number(text);
  return Number.isFinite(value) && value === Math.trunc(Math.abs(value)) && value >= 1;
}

export default class HandPage extends PageBase {
  typeClass: EnvelopeKind = 'luck';
  number = '';
  luckMoney = '';
  money = '';
  blessing = '';
  /** Set while the envelope is being stored, so a second tap cannot store and go back twice. */
  submitting = false;

  switchType(kind: EnvelopeKind): void {
    this.typeClass = kind;
  }

  hand(kind: EnvelopeKind): void {
    if (this.submitting) return;
    const envelope: ComposedEnvelope = {
      type: kind,
      number: String(this.number ?? ''),
      blessing: String(this.blessing ?? '').slice(0, BLESSING_MAX),
      money: String((kind === 'luck' ? this.luckMoney : this.money) ?? ''),
    };
    if (!isValidAmount(envelope.money)) {
      this.$mHelper.toast(MONEY_MISSING);
      return;
    }
    if (!isValidCount(envelope.number)) {
      this.$mHelper.toast(COUNT_INVALID);
      return;
    }
    if (!envelope.blessing) envelope.blessing = DEFAULT_BLESSING;

    this.submitting = true;
    const { ui, clock, storage } = this.platform;
    ui.showLoading({ title: '提交中' });
    clock.setTimeout(() => {
      storage.set(StorageKeys.redEnvelopeData, envelope);
      ui.hideLoading();
      void this.$mRouter.back().finally(() => { this.submitting = false; });
    }, SUBMIT_DELAY);
  }
}
