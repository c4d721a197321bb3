/*
 * Checks which badge letter each role value yields and how avatar sizes become rem.
 */
import { describe, expect, it } from 'vitest';
import { badgeLetter, sizeRem } from './app-avatar';

describe('avatar badge', () => {
  it.each<[unknown, string]>([
    [1, 'R'], [2, 'S'], [3, 'Q'], [4, 'X'], [5, 'Z'], [6, 'Y'], [7, 'H'],
    ['7', 'H'], [' 3', 'Q'], ['3abc', 'Q'],
    [0, ''], ['0', ''], ['', ''], [8, ''], [-1, ''], ['abc', ''], [null, ''], [undefined, ''], [Number.NaN, ''],
  ])('role %o shows "%s"', (role, letter) => {
    expect(badgeLetter(role)).toBe(letter);
  });

  it('measures sizes on the avatar scale, falling back for bad values', () => {
    // 12 steps of 10 rpx make 120 rpx, and 120 / 75 is 1.6.
    expect(sizeRem('12', 12)).toBe('1.6rem');
    expect(sizeRem('x', 4)).toBe(sizeRem(4, 4));
  });
});
