import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import type { ServerConfig } from './config.js';
import { errorText } from './errors.js';

export interface TlsFiles {
  key: Buffer;
  cert: Buffer;
}

function readSetting(name: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'unknown error';
    throw new Error(`${name} ${path} cannot be read (${code}): point it at a readable PEM file`);
  }
}

/**
 * The key and certificate TLS_KEY and TLS_CERT name, or null when both are empty (plain HTTP).
 * Anything half set or unusable stops the start: serving plain HTTP when HTTPS was asked for
 * would look like it worked.
 */
export function readTls(config: Pick<ServerConfig, 'tlsCert' | 'tlsKey'>): TlsFiles | null {
  const certPath = config.tlsCert.trim();
  const keyPath = config.tlsKey.trim();
  if (!certPath && !keyPath) return null;
  if (!certPath) throw new Error(`TLS_KEY is set (${keyPath}) but TLS_CERT is empty: set both, or neither for plain HTTP`);
  if (!keyPath) throw new Error(`TLS_CERT is set (${certPath}) but TLS_KEY is empty: set both, or neither for plain HTTP`);
  const cert = readSetting('TLS_CERT', certPath);
  const key = readSetting('TLS_KEY', keyPath);
  try {
    createSecureContext({ key, cert });
  } catch (err) {
    const reason = errorText(err);
    throw new Error(`TLS_CERT ${certPath} and TLS_KEY ${keyPath} do not make a usable pair (${reason})`);
  }
  return { key, cert };
}
