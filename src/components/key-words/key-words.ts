// The payment keyboard: six password boxes over a twelve-key pad. It only collects digits;
// the sixth one goes to the parent at once and the entry starts afresh. The parent owns
// `show_key`: the keyboard never hides itself, and since it is only hidden, never rebuilt,
// the digits typed so far survive a close.
import type { AppContext } from '../../app/context';
import { ComponentBase } from '../../pages/base';

/** Key codes: 1 to 9 are those digits. */
export const KEY_BLANK = 10;
export const KEY_ZERO = 11;
export const KEY_BACKSPACE = 12;

export const PASSWORD_LENGTH = 6;

/** Where "找回密码" leads: the withdrawal password screen. */
export const FORGET_ROUTE = '/pages/user/password?type=2';

/** 1 2 3 / 4 5 6 / 7 8 9 / blank, 0, backspace. */
export const FIXED_LAYOUT: readonly number[] = [1, 2, 3, 4, 5, 6, 7, 8, 9, KEY_BLANK, KEY_ZERO, KEY_BACKSPACE];

const DIGIT_KEYS: readonly number[] = [1, 2, 3, 4, 5, 6, 7, 8, 9, KEY_ZERO];

/**
 * The ten digit keys in random order, then the blank key at the tenth place and backspace at
 * the twelfth: the last row always reads blank, a digit, backspace.
 */
export function shuffledLayout(random: () => number = Math.random): number[] {
  const keys = [...DIGIT_KEYS].sort(() => random() - 0.5);
  keys.splice(9, 0, KEY_BLANK);
  keys.splice(11, 0, KEY_BACKSPACE);
  return keys;
}

/** The digit a key types; undefined for the blank key, backspace and anything else. */
export function digitOf(code: number): string | undefined {
  if (code === KEY_ZERO) return '0';
  if (Number.isInteger(code) && code >= 1 && code <= 9) return String(code);
  return undefined;
}

export interface KeyWordsProps {
  show_key?: boolean;
  /** Amount shown in the subtitle. */
  price?: string;
  /** @default true */
  show_subTitle?: boolean;
  /** @default true */
  show_forget?: boolean;
  /** true: the fixed pad; false: shuffled digit keys. @default false */
  mix?: boolean;
}

export type KeyWordsEvents = {
  getPassword: [{ password: string }];
  closeFuc: [false];
};

export class KeyWords extends ComponentBase<KeyWordsEvents> {
  /** Digits entered so far, 0 to 5 of them between presses. */
  password = '';
  readonly num1: number[] = [...FIXED_LAYOUT];
  /** Made once: the pad does not reshuffle while the component lives. */
  readonly num: number[];

  constructor(private readonly ctx: AppContext, readonly props: KeyWordsProps, random?: () => number) {
    super();
    this.num = shuffledLayout(random);
  }

  get shown(): boolean {
    return this.props.show_key === true;
  }

  get showSubTitle(): boolean {
    return this.props.show_subTitle ?? true;
  }

  get showForget(): boolean {
    return this.props.show_forget ?? true;
  }

  /** The pad as drawn, row by row. */
  get keys(): number[] {
    return this.props.mix ? this.num1 : this.num;
  }

  /** One flag per box: whether it shows "●". */
  get boxes(): boolean[] {
    return Array.from({ length: PASSWORD_LENGTH }, (_, i) => i < this.password.length);
  }

  /** The text on a key: its digit, nothing for the blank key and backspace. */
  label(code: number): string {
    return digitOf(code) ?? '';
  }

  press(code: number): void {
    if (code === KEY_BACKSPACE) {
      this.password = this.password.slice(0, -1);
    } else {
      const digit = digitOf(code);
      if (digit === undefined) return;
      this.password += digit;
    }
    if (this.password.length >= PASSWORD_LENGTH) {
      try {
        this.emit('getPassword', { password: this.password });
      } finally {
        // Never a seventh digit, whatever the parent's handler did.
        this.password = '';
      }
    }
  }

  close(): void {
    this.emit('closeFuc', false);
  }

  /** Opens the password screen on top; the keyboard stays as it is underneath. */
  forget(): void {
    void this.ctx.$mRouter.stack.push(FORGET_ROUTE).catch((err: unknown) => {
      this.ctx.platform.console.log('keyWords: cannot open the password screen', err);
    });
  }
}
