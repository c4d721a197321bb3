// Named validation rule lists run by the form checker before a record is sent.

export type CheckType = 'notnull' | 'phoneno' | 'string' | 'int' | 'idcard';

export interface Rule {
  /** Field of the record to check. */
  name: string;
  checkType: CheckType;
  /** Empty, a number ("4") or a range "6,18". */
  checkRule: string;
  errorMsg: string;
}

export type RuleList = readonly Rule[];

function rule(name: string, checkType: CheckType, checkRule: string, errorMsg: string): Rule {
  // Freezing matters because one rule object can sit in several lists: `mobileNotNull` is in seven
  // of them, so a changed message on it would show up in each of those forms. The freeze is
  // shallow, which is enough here as the four fields are plain strings.
  return Object.freeze({ name, checkType, checkRule, errorMsg });
}

const mobileNotNull = rule('mobile', 'notnull', '', '手机号不能为空');
const mobilePhone = rule('mobile', 'phoneno', '', '手机号格式不正确');
const smsCode = rule('code', 'string', '4', '请输入4位验证码');
/**
 * Shared by the password sign-in, registration and password reset lists. `resetPayPasswordRule`
 * builds its own rule for the same field name with "6" instead of "6,18", so a new range here
 * leaves the pay password as it is.
 */
const password = rule('password', 'string', '6,18', '请输入6-18位密码');

/**
 * The rest parameter makes a new array on each call, so the freeze touches no array of the
 * caller's. Order is kept: `mobileNotNull` stands before `mobilePhone`, so a checker going from
 * first to last meets the empty-number message before the format one.
 */
const list = (...rules: Rule[]): RuleList => Object.freeze(rules);

export const $mFormRule = Object.freeze({
  loginByPassRule: list(mobileNotNull, mobilePhone, password),
  loginByCodeRule: list(mobileNotNull, mobilePhone, smsCode),
  sendCodeRule: list(mobileNotNull, mobilePhone),
  registerRule: list(mobileNotNull, mobilePhone, smsCode, password, rule('nickname', 'string', '2,12', '请输入2-12位昵称')),
  resetPasswordRule: list(mobileNotNull, mobilePhone, smsCode, password),
  resetPayPasswordRule: list(mobileNotNull, mobilePhone, smsCode, rule('password', 'string', '6', '请输入6位数字密码')),
  postCircleRule: list(rule('content', 'notnull', '', '发布内容不能为空')),
  redDefaultSendRule: list(
    rule('content', 'notnull', '', '说点什么吧'),
    rule('price', 'notnull', '', '总金额不能为空'),
    rule('count', 'notnull', '', '红包个数不能为空'),
  ),
  topDefaultSendRule: list(
    rule('city', 'notnull', '', '请选择地址'),
    rule('ranking', 'notnull', '', '请选择置顶位置'),
    rule('days', 'notnull', '', '请选择置顶时间'),
  ),
  addBank: list(
    mobileNotNull,
    mobilePhone,
    rule('account_number', 'int', '13,19', '请输入正确银行卡号'),
    rule('branch_bank_name', 'int', '0,4', '请选择开户行'),
    rule('realname', 'string', '2,10', '请输入正确的姓名'),
    rule('id_card', 'idcard', '', '请输入正确的身份证号'),
    smsCode,
  ),
  personalDefaultAttestationPersonalRule: list(
    rule('img1', 'notnull', '', '请上传手持身份证正面'),
    rule('img2', 'notnull', '', '请上传手持身份证反面'),
    rule('img3', 'notnull', '', '请上传专业证书'),
  ),
  personalDefaultAttestationEnterpriseRule: list(
    rule('img1', 'notnull', '', '请上传手持身份证正面'),
    rule('img2', 'notnull', '', '请上传手持身份证反面'),
    rule('img3', 'notnull', '', '请上传营业执照'),
    rule('img4', 'notnull', '', '请上传店铺正面'),
    rule('img5', 'notnull', '', '请上传店铺视频'),
  ),
  personalDefaultAttestationOrgRule: list(
    rule('img1', 'notnull', '', '请上传授权书'),
    rule('img2', 'notnull', '', '请上传负责人持授权书'),
    rule('img3', 'notnull', '', '请上传机构正大门照片'),
  ),
});

export type FormRules = typeof $mFormRule;
/**
 * Derived from the object's keys, so a new list extends this union by itself, and a misspelt list
 * name typed with it fails to compile.
 */
export type RuleListName = keyof FormRules;
