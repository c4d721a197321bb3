/*
 * Checks how a plain record of environment variables becomes the server's settings. Each test
 * hands such a record to `configFromEnv` with null as the second argument, then compares the
 * result with expected values or with the defaults that `makeConfig` and `DEFAULT_LIMITS` supply.
 * Settings are read in the units an operator writes (yuan, minutes, megabytes, "50/1h") and
 * checked in the units the server uses (fen, milliseconds, bytes). Bad values must throw with the
 * variable's name in the message, so a mistake stops the start and isn't replaced by a default.
 */
import { describe, expect, it } from 'vitest';
import { configFromEnv, DEFAULT_LIMITS, makeConfig } from '../src/config.js';

describe('server settings', () => {
  const cases = [
    { name: 'no MODE is development, bound to this machine', env: {}, mode: 'development', host: '127.0.0.1' },
    { name: 'development with HOST keeps the address asked for', env: { MODE: 'development', HOST: '0.0.0.0' }, mode: 'development', host: '0.0.0.0' },
    { name: 'production listens on every address', env: { MODE: 'production' }, mode: 'production', host: '0.0.0.0' },
    { name: 'production with HOST keeps it', env: { MODE: 'production', HOST: '10.0.0.5' }, mode: 'production', host: '10.0.0.5' },
  ];
  it.each(cases)('$name', ({ env, mode, host }) => {
    const config = configFromEnv(env, null);
    expect(config).toMatchObject({ mode, host });
    expect(config.seedDemo).toBe(mode === 'development');
  });

  it('takes the PostgreSQL address and schema from DATABASE_URL and DATABASE_SCHEMA', () => {
    const url = 'postgres://qilan@db.internal:5432/qilan';
    expect(configFromEnv({ DATABASE_URL: ` ${url} `, DATABASE_SCHEMA: ' tenant_a ' }, null)).toMatchObject({ databaseUrl: url, databaseSchema: 'tenant_a' });
    expect(configFromEnv({ DATABASE_URL: url }, null).databaseSchema).toBe('');
  });

  it('takes the suggested recharge amounts and the largest recharge in yuan, exactly', () => {
    // 0.29 is here because 0.29 * 100 is 28.999999999999996 in floating point, which truncates to
    // 28 fen; the conversion has to give exactly 29. The list keeps its written order and isn't
    // sorted.
    expect(configFromEnv({ RECHARGE_AMOUNTS: ' 0.29, 100,8.8 ', RECHARGE_MAX: '20000.50' }, null)).toMatchObject({ rechargeAmountsFen: [29, 10000, 880], rechargeMaxFen: 2_000_050 });
    expect(configFromEnv({ RECHARGE_AMOUNTS: '' }, null).rechargeAmountsFen).toEqual([]);
    expect(configFromEnv({}, null)).toMatchObject({ rechargeAmountsFen: makeConfig().rechargeAmountsFen, rechargeMaxFen: makeConfig().rechargeMaxFen });
  });

  // Zero and negative amounts are refused, and so is 1.001, which has a fraction of a fen. One bad
  // entry spoils a whole list: 50 alone would do, but "50,abc" throws.
  it.each([
    { RECHARGE_AMOUNTS: '50,abc' },
    { RECHARGE_AMOUNTS: '0' },
    { RECHARGE_AMOUNTS: '1.001' },
    { RECHARGE_MAX: '-5' },
  ])('refuses to start with the recharge setting %j', (env) => {
    expect(() => configFromEnv(env, null)).toThrow(/bad RECHARGE_/);
  });

  it('takes the service number and the longest feedback, and refuses a feedback maximum that is not a whole number of at least 1', () => {
    expect(configFromEnv({ SERVICE_PHONE: ' 0752-1234567 ', FEEDBACK_MAX_LENGTH: '200' }, null)).toMatchObject({ servicePhone: '0752-1234567', feedbackMaxLength: 200 });
    expect(configFromEnv({}, null)).toMatchObject({ servicePhone: makeConfig().servicePhone, feedbackMaxLength: 500 });
    for (const FEEDBACK_MAX_LENGTH of ['0', '-1', '1.5', 'many']) expect(() => configFromEnv({ FEEDBACK_MAX_LENGTH }, null)).toThrow(/bad FEEDBACK_MAX_LENGTH/);
  });

  it('takes the pin price per day in yuan and the minutes a reservation holds its days, and refuses bad ones', () => {
    expect(configFromEnv({ TOP_DAY_PRICE: ' 9.90 ', TOP_HOLD_MINUTES: '30' }, null)).toMatchObject({ topDayPriceFen: 990, topHoldMinutes: 30 });
    expect(configFromEnv({}, null)).toMatchObject({ topDayPriceFen: 1000, topHoldMinutes: 15 });
    // "5,10" is refused because this setting takes one price, unlike RECHARGE_AMOUNTS, where a
    // comma separates entries.
    for (const TOP_DAY_PRICE of ['0', '-1', '1.001', '5,10', 'free']) expect(() => configFromEnv({ TOP_DAY_PRICE }, null)).toThrow(/bad TOP_DAY_PRICE/);
    for (const TOP_HOLD_MINUTES of ['0', '2.5', 'soon']) expect(() => configFromEnv({ TOP_HOLD_MINUTES }, null)).toThrow(/bad TOP_HOLD_MINUTES/);
  });

  it('takes the limits on guessing and on SMS codes, and keeps the defaults otherwise', () => {
    expect(configFromEnv({}, null)).toMatchObject({ ...DEFAULT_LIMITS, trustProxy: false, sqliteSynchronous: 'MONEY' });
    // A rate is a count, a slash and a window with its unit, spaces allowed: "5/90s" gives a limit
    // of 5 in 90 * 1000 = 90,000 ms. The synchronous level is accepted in lower case and stored in
    // upper case.
    expect(
      configFromEnv({ SIGNIN_MAX_FAILURES: '3', SIGNIN_LOCK_MINUTES: '30', SIGNIN_CLIENT_RATE: ' 50 / 1h ', SMS_CLIENT_RATE: '5/90s', SMS_GLOBAL_RATE: '1000/1m', SQLITE_SYNCHRONOUS: 'normal' }, null),
    ).toMatchObject({
      signInMaxFailures: 3,
      signInLockMs: 30 * 60_000,
      signInClientRate: { limit: 50, windowMs: 3600_000 },
      smsClientRate: { limit: 5, windowMs: 90_000 },
      smsGlobalRate: { limit: 1000, windowMs: 60_000 },
      sqliteSynchronous: 'NORMAL',
    });
    // The bad rates each break one part: no window, a count of 0, a window of 0, and a unit (d)
    // that isn't accepted.
    for (const [name, value] of [['SIGNIN_CLIENT_RATE', '20'], ['SMS_CLIENT_RATE', '0/1m'], ['SMS_GLOBAL_RATE', '10/0m'], ['SMS_GLOBAL_RATE', '10/1d'], ['SIGNIN_MAX_FAILURES', '0'], ['SQLITE_SYNCHRONOUS', 'OFF']]) {
      expect(() => configFromEnv({ [name]: value }, null), `${name}=${value}`).toThrow(new RegExp(`bad ${name}`));
    }
  });

  it('takes the upload and socket caps and the voice limit, and refuses caps that are not a whole number of at least 1', () => {
    expect(configFromEnv({}, null)).toMatchObject({ uploadConcurrencyPerMember: 3, wsMaxPerAddress: 20, maxVoiceBytes: 10 * 1024 * 1024 });
    expect(configFromEnv({ UPLOAD_CONCURRENCY_PER_MEMBER: '5', WS_MAX_PER_ADDRESS: ' 100 ', MAX_VOICE_MB: '2' }, null)).toMatchObject({
      uploadConcurrencyPerMember: 5,
      wsMaxPerAddress: 100,
      maxVoiceBytes: 2 * 1024 * 1024,
    });
    for (const name of ['UPLOAD_CONCURRENCY_PER_MEMBER', 'WS_MAX_PER_ADDRESS']) {
      for (const value of ['0', '-2', '1.5', 'many']) expect(() => configFromEnv({ [name]: value }, null), `${name}=${value}`).toThrow(new RegExp(`bad ${name}`));
    }
  });

  it.each([
    { value: '', trust: false },
    { value: '0', trust: false },
    { value: '1', trust: 1 },
    { value: '127.0.0.1, 10.0.0.0/8', trust: ['127.0.0.1', '10.0.0.0/8'] },
    { value: 'loopback,::1', trust: ['loopback', '::1'] },
  ])('reads TRUST_PROXY "$value" as $trust', ({ value, trust }) => {
    // `toEqual` also tells the number 1 from the string "1", so a lone count has to arrive as a
    // number while addresses arrive as a list.
    expect(configFromEnv({ TRUST_PROXY: value }, null).trustProxy).toEqual(trust);
  });

  it.each(['true', 'everyone', '10.0.0.0/8/1', '300.1.1.1'])('refuses to start with TRUST_PROXY "%s"', (value) => {
    expect(() => configFromEnv({ TRUST_PROXY: value }, null)).toThrow(/bad TRUST_PROXY/);
  });

  // Modes must match exactly. Case and stray spaces aren't forgiven here, although other settings
  // are trimmed.
  it.each(['prod', 'Production', 'staging', 'dev', ' production'])('refuses to start in the unknown mode %j', (MODE) => {
    expect(() => configFromEnv({ MODE }, null)).toThrow(/unknown MODE/);
    // The cast only gets the bad string past the type checker; `makeConfig` has to check the mode
    // at run time too, for callers that don't go through the environment.
    expect(() => makeConfig({ mode: MODE as 'production' })).toThrow(/unknown MODE/);
  });
});
