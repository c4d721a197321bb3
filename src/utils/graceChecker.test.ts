import { describe, expect, it } from 'vitest';
import { GraceChecker, isIdCard, passes } from './graceChecker';
import { $mFormRule } from '../config/formRule';

const MOBILE = '13800138000';

function run(list: keyof typeof $mFormRule, record: Record<string, unknown>) {
  const checker = new GraceChecker();
  const ok = checker.check(record, $mFormRule[list]);
  return ok ? true : checker.error;
}

describe('form checker', () => {
  it.each<[keyof typeof $mFormRule, Record<string, unknown>, true | string]>([
    ['loginByPassRule', {}, '手机号不能为空'],
    ['loginByPassRule', { mobile: '', password: 'x' }, '手机号不能为空'],
    ['loginByPassRule', { mobile: '12800138000', password: '123456' }, '手机号格式不正确'],
    ['loginByPassRule', { mobile: MOBILE, password: '12345' }, '请输入6-18位密码'],
    ['loginByPassRule', { mobile: MOBILE, password: '123456' }, true],
    ['loginByPassRule', { mobile: MOBILE, password: 'a'.repeat(18) }, true],
    ['loginByPassRule', { mobile: MOBILE, password: 'a'.repeat(19) }, '请输入6-18位密码'],
    ['loginByPassRule', { mobile: MOBILE, password: '  12  ' }, true],
    ['registerRule', { mobile: MOBILE, code: '123', password: '123456', nickname: '小岚' }, '请输入4位验证码'],
    ['registerRule', { mobile: MOBILE, code: '12345', password: '123456', nickname: '小岚' }, '请输入4位验证码'],
    ['registerRule', { mobile: MOBILE, code: '1234', password: '123456', nickname: '岚' }, '请输入2-12位昵称'],
    ['registerRule', { mobile: MOBILE, code: '1234', password: '123456', nickname: '小岚' }, true],
    ['resetPayPasswordRule', { mobile: MOBILE, code: '1234', password: '12345' }, '请输入6位数字密码'],
    ['resetPayPasswordRule', { mobile: MOBILE, code: '1234', password: '123456' }, true],
    ['postCircleRule', { content: ' ' }, true],
    ['postCircleRule', { content: '' }, '发布内容不能为空'],
    ['redDefaultSendRule', { content: '恭喜', price: 0, count: '' }, '红包个数不能为空'],
    ['topDefaultSendRule', { city: '惠州市', ranking: 1 }, '请选择置顶时间'],
    ['personalDefaultAttestationOrgRule', { img1: 'a', img2: 'b' }, '请上传机构正大门照片'],
    ['addBank', { mobile: MOBILE, account_number: '6222021234567890123', branch_bank_name: '', realname: '张三', id_card: '11010519491231002X', code: '1234' }, '请选择开户行'],
    ['addBank', { mobile: MOBILE, account_number: '622202123456', branch_bank_name: 3, realname: '张三', id_card: '11010519491231002X', code: '1234' }, '请输入正确银行卡号'],
    ['addBank', { mobile: MOBILE, account_number: '6222021234567', branch_bank_name: 3, realname: '张三', id_card: '110105194912310021', code: '1234' }, '请输入正确的身份证号'],
    ['addBank', { mobile: MOBILE, account_number: '6222021234567', branch_bank_name: 3, realname: '张三', id_card: '11010519491231002X', code: '1234' }, true],
  ])('%s on %j gives %j', (list, record, expected) => {
    expect(run(list, record)).toBe(expected);
  });

  it('stops at the first failing rule and clears the error after a pass', () => {
    const checker = new GraceChecker();
    expect(checker.check({ mobile: '' }, $mFormRule.loginByPassRule)).toBe(false);
    expect(checker.error).toBe('手机号不能为空');
    expect(checker.check({ mobile: MOBILE, password: '123456' }, $mFormRule.loginByPassRule)).toBe(true);
    expect(checker.error).toBe('');
  });
});

describe('check types', () => {
  it.each([
    ['phoneno', '13912345678', true],
    ['phoneno', '19912345678', true],
    ['phoneno', '12912345678', false],
    ['phoneno', '1391234567', false],
    ['phoneno', ' 13912345678', false],
    ['int', '6222021234567', true],
    ['int', '62220212345a7', false],
    ['int', '', false],
    ['int', '-1234567890123', false],
    ['string', '😀😀😀😀', true],
    ['notnull', 0, true],
    ['notnull', null, false],
  ] as const)('%s of %j passes: %s', (type, value, expected) => {
    const rule = type === 'int' ? '13,19' : type === 'string' ? '4' : '';
    expect(passes(value, type, rule)).toBe(expected);
  });

  it('"0,4" passes the numeric id of a chosen bank and fails an empty one', () => {
    expect(passes(3, 'int', '0,4')).toBe(true);
    expect(passes('12', 'int', '0,4')).toBe(true);
    expect(passes('', 'int', '0,4')).toBe(false);
    expect(passes(undefined, 'int', '0,4')).toBe(false);
  });

  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['110105194912310021', false],
    ['110105491231002', true],
    ['11010549123100', false],
    ['1101051949123100XX', false],
  ])('identity number %s valid: %s', (id, expected) => {
    expect(isIdCard(id)).toBe(expected);
  });
});
