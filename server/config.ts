import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { JsonMap } from '../src/protocol/json';
import { parseIceServers } from './signaling/ice_servers';

/** Everything the server reads from its environment, resolved to values. */
export type ServerConfig = {
  port: number;
  host: string;
  dataDir: string;
  /** Raw HMAC key for access tokens. */
  jwtSecret: Uint8Array;
  accessTtlS: number;
  refreshTtlS: number;
  demo: boolean;
  testControl: boolean;
  registrationEnabled: boolean;
  allowedEmailDomains: string[];
  /** Public origin used in links (invites, reset links, packages); derived from the request when empty. */
  publicUrl: string;
  /** Folder of the built web app. */
  webRoot: string;
  /** Drop log lines (tests). */
  quiet: boolean;
  /** ICE servers handed to clients by the signalling greeting (QO_ICE_SERVERS, a JSON list). */
  iceServers?: JsonMap[];
  /**
   * Whose X-Forwarded-* headers to believe (QO_TRUST_PROXY): nobody (the default), any peer
   * (`true`), or a comma-separated list of proxy addresses, CIDR ranges or `loopback`.
   */
  trustProxy?: boolean | string;
};

/** Settings the server will not run with; the message says which and why. */
export class StartRefused extends Error {}

function intEnv(v: string | undefined, def: number, min: number, max: number): number {
  if (v === undefined || v.trim() === '') return def;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`bad integer setting: ${v}`);
  return n;
}

function trustProxyEnv(v: string | undefined): boolean | string {
  const t = (v ?? '').trim();
  if (t === '' || /^(0|false|no|off)$/i.test(t)) return false;
  if (/^(1|true|yes|on)$/i.test(t)) return true;
  return t;
}

function flagEnv(v: string | undefined, def: boolean): boolean {
  if (v === undefined || v === '') return def;
  return v === '1' || v.toLowerCase() === 'true' || v.toLowerCase() === 'yes';
}

/** The secret from the setting, else the one kept in the data folder (made on first start, mode 0600). */
export function loadJwtSecret(dataDir: string, fromEnv: string | undefined): Uint8Array {
  if (fromEnv && fromEnv.length > 0) {
    if (fromEnv.length < 32) throw new Error('QO_JWT_SECRET must be at least 32 characters');
    return new TextEncoder().encode(fromEnv);
  }
  const file = join(dataDir, 'jwt_secret');
  if (existsSync(file)) {
    const hex = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64,}$/.test(hex)) return Buffer.from(hex, 'hex');
    throw new Error(`unreadable secret in ${file}`);
  }
  const hex = randomBytes(32).toString('hex');
  writeFileSync(file, hex + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return Buffer.from(hex, 'hex');
}

export function readConfig(env: NodeJS.ProcessEnv, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const dataDir = resolve(overrides.dataDir ?? env.QO_DATA_DIR ?? './.data');
  mkdirSync(dataDir, { recursive: true });
  const domains = (env.QO_ALLOWED_EMAIL_DOMAINS ?? '')
    .split(',')
    .map((d) => d.trim().toLowerCase())
    .filter((d) => d.length > 0);
  return {
    port: intEnv(env.QO_PORT, 8080, 0, 65535),
    host: env.QO_HOST || '127.0.0.1',
    dataDir,
    jwtSecret: loadJwtSecret(dataDir, env.QO_JWT_SECRET),
    accessTtlS: intEnv(env.QO_ACCESS_TTL_S, 900, 30, 86400),
    refreshTtlS: intEnv(env.QO_REFRESH_TTL_S, 30 * 86400, 60, 365 * 86400),
    demo: flagEnv(env.QO_DEMO, false),
    testControl: env.QO_TEST_CONTROL === '1',
    registrationEnabled: flagEnv(env.QO_REGISTRATION, true),
    allowedEmailDomains: domains,
    publicUrl: (env.QO_PUBLIC_URL ?? '').replace(/\/+$/, ''),
    webRoot: resolve(env.QO_WEB_ROOT ?? 'dist'),
    quiet: false,
    iceServers: parseIceServers(env.QO_ICE_SERVERS),
    trustProxy: trustProxyEnv(env.QO_TRUST_PROXY),
    ...overrides,
  };
}
