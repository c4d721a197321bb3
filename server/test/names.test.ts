/*
 * Checks which nicknames are taken at registration and on a profile change, and in what form they
 * are stored. Two tables drive the cases: refused names with the expected message, accepted ones
 * with the text the database should hold. Names travel as JSON literals spliced into the request
 * body, so the server's own parser turns the escapes into characters. The refused table serves
 * both registration and the update call.
 */
import { describe, expect, it } from 'vitest';
import { apiPath, call, registrationForm, testServer, type TestServer } from './helpers.js';

/** A registration body with this nickname, sent as raw JSON text so lone surrogates arrive as such. */
const rawRegistration = (mobile: string, code: string, nicknameJson: string) => {
  // The placeholder is replaced together with its quotes, so nicknameJson has to be a complete
  // JSON string literal, quotes included.
  const form = JSON.stringify(registrationForm(mobile, code, undefined, 'PLACEHOLDER'));
  return form.replace('"PLACEHOLDER"', nicknameJson);
};

/**
 * The code is used 61 seconds after it was asked for, so the accepted cases also need it to be
 * still valid by then.
 */
async function register(s: TestServer, mobile: string, nicknameJson: string) {
  const code = await s.smsCode(mobile, 'register');
  s.clock.advance(61_000);
  return call(s, 'registerByPass', rawRegistration(mobile, code, nicknameJson));
}

/**
 * Backslashes are doubled so that the escape itself, not the character, reaches the body. The last
 * row sends 26 code points that compose to 13 characters, one more than the limit.
 */
const refused = [
  { name: 'a right-to-left override that reorders the name', json: '"abc\\u202Eexe"', message: '昵称含有不可见或控制字符' },
  { name: 'a left-to-right isolate', json: '"山\\u2066海"', message: '昵称含有不可见或控制字符' },
  { name: 'a zero-width space', json: '"山\\u200B海"', message: '昵称含有不可见或控制字符' },
  { name: 'a byte-order mark inside', json: '"山\\uFEFF海"', message: '昵称含有不可见或控制字符' },
  { name: 'a zero-width joiner between letters', json: '"山\\u200D海"', message: '昵称含有不可见或控制字符' },
  { name: 'a line break', json: '"山\\n海"', message: '昵称含有不可见或控制字符' },
  { name: 'a NUL character', json: '"山\\u0000海"', message: 'nickname格式不正确' },
  { name: 'lone surrogates', json: '"\\uD800\\uD800\\uD800\\uD800"', message: '昵称含有不可见或控制字符' },
  { name: 'only Hangul fillers', json: '"\\u3164\\u3164\\u3164"', message: '昵称不能只有空白' },
  { name: 'only blank Braille patterns and combining marks', json: '"\\u2800\\u0301\\u2800"', message: '昵称不能只有空白' },
  { name: 'thirteen characters once composed', json: `"${'e\\u0301'.repeat(13)}"`, message: '请输入2-12位昵称' },
];

/**
 * Twelve decomposed letters are 24 code points as sent and 12 once composed, so length has to be
 * counted after normalising.
 */
const accepted = [
  { name: 'twelve letters written decomposed, stored composed', json: `"${'e\\u0301'.repeat(12)}"`, stored: 'é'.repeat(12) },
  { name: 'an emoji family joined by zero-width joiners', json: '"家👨\\u200D👩\\u200D👧"', stored: '家👨\u200D👩\u200D👧' },
  { name: 'a space inside, trimmed at the ends', json: '"  山 海  "', stored: '山 海' },
  { name: 'Chinese characters', json: '"栖岚小栖"', stored: '栖岚小栖' },
];

describe('member names', () => {
  it.each(refused)('refuses $name at registration, and registers nobody', async ({ json, message }) => {
    const s = await testServer();
    expect(await register(s, '13900000001', json)).toMatchObject({ code: 422, message });
    expect(await s.ctx.db.selectFrom('members').select('id').execute()).toEqual([]);
  });

  it.each(accepted)('takes $name, and stores it in its normal form', async ({ json, stored }) => {
    const s = await testServer();
    expect(await register(s, '13900000001', json)).toMatchObject({ code: 200 });
    const row = await s.ctx.db.selectFrom('members').select('nickname').executeTakeFirstOrThrow();
    expect(row.nickname).toBe(stored);
    // Guards the table as well: an expected value typed in decomposed form would fail here.
    expect(row.nickname.normalize('NFC')).toBe(row.nickname);
  });

  it('applies the same rule when a member changes the name, and keeps the old one when refused', async () => {
    const s = await testServer();
    await s.register('13900000001', undefined, '山海');
    const session = await s.login('13900000001');
    const update = (json: string) =>
      s.app.inject({
        method: 'PUT',
        url: `${apiPath('memberUpdate')}?id=${session.member.id}`,
        headers: { authorization: `Bearer ${session.access_token}`, 'content-type': 'application/json' },
        payload: `{"nickname": ${json}}`,
      });
    // The JSON text is passed as the assertion message, so a failure names the row that caused it.
    for (const { json, message } of refused) expect((await update(json)).json(), json).toMatchObject({ code: 422, message });
    expect((await s.ctx.db.selectFrom('members').select('nickname').executeTakeFirstOrThrow()).nickname).toBe('山海');
    // A valid change with the same session shows that the refusals came from the names and not
    // from the token or the route.
    expect((await update(`"${'e\\u0301'.repeat(12)}"`)).json()).toMatchObject({ code: 200, data: { nickname: 'é'.repeat(12) } });
  });
});
