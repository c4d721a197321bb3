import { describe, expect, it } from 'vitest';
import { configFromEnv, makeConfig } from '../src/config.js';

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

  it.each(['prod', 'Production', 'staging', 'dev', ' production'])('refuses to start in the unknown mode %j', (MODE) => {
    expect(() => configFromEnv({ MODE }, null)).toThrow(/unknown MODE/);
    expect(() => makeConfig({ mode: MODE as 'production' })).toThrow(/unknown MODE/);
  });
});
