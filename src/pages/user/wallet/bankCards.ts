// What the bank card screens share: their routes and how a card is drawn.
import type { BankCardRecord } from '../../../contract';

export const BANK_LIST_ROUTE = '/pages/user/wallet/bank';
export const BANK_ADD_ROUTE = '/pages/user/wallet/bank-add';
export const BANK_DEL_ROUTE = '/pages/user/wallet/bank-del';

/** What a card face needs; the delete screen's placeholder has no id yet. */
export type CardFace = Pick<BankCardRecord, 'branch_bank_name' | 'account_type_name' | 'account_number' | 'ico' | 'bg_img'> & {
  id?: BankCardRecord['id'];
};

/**
 * A CSS background for a card's picture address, or undefined for the plain card colour.
 * The address comes from the server, so it is quoted and cannot close the url() it sits in.
 */
export function cardBackground(address: unknown): string | undefined {
  if (typeof address !== 'string' || address.trim() === '') return undefined;
  const quoted = address.trim().replace(/[\r\n\f]/g, '').replace(/["\\]/g, (c) => encodeURIComponent(c));
  return `url("${quoted}")`;
}
