// Details of a chat red envelope: blessing, amount, sender and who took a share. The chat
// envelopes have no server record yet, so the screen shows a fixed sample record.
import { PageBase, type PageQuery } from '../../base';
import type { AppContext } from '../../../app/context';

export interface Recipient {
  username: string;
  face: string;
  time: string;
  money: string;
  islucky: boolean;
}

export interface EnvelopeDetails {
  blessing: string;
  money: string;
  username: string;
  face: string;
  receivedNumber: number;
  SumNumber: number;
  receivedMoney: string;
  SumMoney: string;
  receivedList: Recipient[];
}

/** Rounding of the top picture before any scroll. */
export const START_RADIUS = '100% 100% 0 0';

/** The sample: 8 of 10 envelopes and 5.43 of 10 yuan taken, one recipient the luckiest. */
export function sampleDetails(face: string): EnvelopeDetails {
  const rows: [string, string, string, boolean][] = [
    ['小岚', '12:01', '0.35', false],
    ['山风', '12:01', '1.26', true],
    ['青禾', '12:02', '0.58', false],
    ['阿杰', '12:02', '0.91', false],
    ['晚晴', '12:03', '0.47', false],
    ['木子', '12:05', '0.66', false],
    ['小鱼', '12:08', '0.72', false],
    ['南星', '12:10', '0.48', false],
  ];
  return {
    blessing: '恭喜发财，大吉大利',
    money: '10.00',
    username: '栖岚',
    face,
    receivedNumber: rows.length,
    SumNumber: 10,
    receivedMoney: '5.43',
    SumMoney: '10',
    receivedList: rows.map(([username, time, money, islucky]) => ({ username, face, time, money, islucky })),
  };
}

export default class DetailsPage extends PageBase {
  rid = '';
  headImg: string;
  declare blessing: string;
  declare money: string;
  declare username: string;
  declare face: string;
  declare receivedNumber: number;
  declare SumNumber: number;
  declare receivedMoney: string;
  declare SumMoney: string;
  declare receivedList: Recipient[];
  radius = START_RADIUS;

  constructor(ctx: AppContext) {
    super(ctx);
    this.headImg = ctx.$mAssetsPath.headImg;
    Object.assign(this, sampleDetails(this.headImg));
  }

  onLoad(query: PageQuery): void {
    this.rid = query.rid ?? '';
  }

  /** Information line under the top. */
  get summary(): string {
    return `已领取${this.receivedNumber}/${this.SumNumber}个，共${this.receivedMoney}/${this.SumMoney}元`;
  }

  /** The page scrolled: the top picture loses its rounding over the first 100 units. */
  onPageScroll(scrollTop: number): void {
    const offset = Math.max(0, scrollTop);
    if (offset > 100) return;
    const r = 100 - offset;
    this.radius = `${r}% ${r}% 0 0`;
  }
}
