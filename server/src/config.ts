import { join, resolve } from 'node:path';

export interface SmtpConfig {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  pass?: string;
  from: string;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** The SQLite database lives here (and, unless `mediaDir` says otherwise, the blobs). */
  dataDir: string;
  /** Media blobs; several instances mount the same folder. */
  mediaDir: string;
  /** "postgres://…": the database shared by several instances, instead of SQLite in `dataDir`. */
  databaseUrl?: string;
  /** "redis://…": real-time fan-out, presence and send limits shared by several instances. */
  redisUrl?: string;
  /** Prefix of every Redis key and channel, so several services can share one Redis. */
  redisPrefix: string;
  /** Reverse proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client. */
  trustProxy?: string[];
  /** Speech model files served under /download/voice_models/. */
  voiceModelsDir: string;
  /** The built client served at `/`; absent or missing folder: not served. */
  clientDir?: string;
  /** Lifetime of every message, in seconds. */
  burnSeconds: number;
  /** Expired messages are still kept (and served) this long, then swept. */
  expiryGraceSeconds: number;
  sweepIntervalSeconds: number;
  /** Messages one user may send per minute. */
  sendRatePerMinute: number;
  codeTtlSeconds: number;
  codeResendSeconds: number;
  codeMaxAttempts: number;
  /** How long a desktop sign-in QR code can be approved, in seconds. */
  scanTicketTtlSeconds: number;
  /** An upload body that sends nothing for this long is dropped, so its upload can go on. */
  uploadIdleSeconds: number;
  smtp?: SmtpConfig;
  /** PEM files; when set, the server speaks HTTPS and WSS on `port`. */
  tls?: TlsConfig;
  logLevel: string;
  /** Limits against guessing, flooding and filling; see the settings table in server/README.md. */
  limits: ServerLimits;
  /** The address phones reach this server at, for the desktop sign-in QR code; default: the listening address. */
  publicUrl?: string;
  push: PushConfig;
}

/** Web Push: how this server signs its pushes (VAPID) and which push services it sends to. */
export interface PushConfig {
  /** The key pair from the settings; absent: made at first start and kept in `dataDir`. */
  vapidKeys?: VapidKeys;
  /** "mailto:" or "https:" contact the push services may reach the operator at. */
  subject: string;
  /**
   * Hosts (with their subdomains) a subscription's endpoint may point at. The server posts to whatever
   * address a subscription names, so only the browsers' push services are accepted, never the
   * server's own network.
   */
  serviceHosts: string[];
}

export interface VapidKeys {
  /** Base64url of the uncompressed P-256 point (65 bytes). */
  publicKey: string;
  /** Base64url of the 32-byte private scalar. */
  privateKey: string;
}

/** The push services of Chromium-based browsers, Firefox, Edge on Windows and Safari. */
export const DEFAULT_PUSH_SERVICE_HOSTS = [
  'fcm.googleapis.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
];

export interface ServerLimits {
  /** Sign-in codes one address may be sent per 24 hours. */
  codesPerAddressPerDay: number;
  /** Codes voided by wrong tries within those 24 hours that lock the address. */
  voidedCodesBeforeLock: number;
  addressLockSeconds: number;
  /** Per client (IP) address and hour. */
  codeRequestsPerClientPerHour: number;
  loginAttemptsPerClientPerHour: number;
  scanTicketsPerClientPerHour: number;
  /** A live link whose unsent frames pass this many bytes is closed. */
  linkBufferBytes: number;
  /** Live links of one user; a new one beyond this closes their oldest. */
  linksPerUser: number;
  /** How often live links are probed and their tokens checked again. */
  heartbeatSeconds: number;
  /** Bytes of uploads one user may keep stored at a time. */
  uploadQuotaBytes: number;
}

export interface TlsConfig {
  certFile: string;
  keyFile: string;
}

/** TLS_CERT_FILE and TLS_KEY_FILE come as a pair; neither means plain HTTP. */
function tlsSetting(env: NodeJS.ProcessEnv): TlsConfig | undefined {
  const certFile = env.TLS_CERT_FILE || undefined;
  const keyFile = env.TLS_KEY_FILE || undefined;
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) throw new Error('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
  return { certFile: resolve(certFile), keyFile: resolve(keyFile) };
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`${name} must be a non-negative integer, got "${raw}"`);
  return value;
}

/** A connection address of one of the given schemes, or absent when the setting is empty. */
function urlSetting(env: NodeJS.ProcessEnv, name: string, schemes: string[]): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  if (!URL.canParse(raw) || !schemes.includes(new URL(raw).protocol))
    throw new Error(`${name} must be a ${schemes.map((s) => `${s}//`).join(' or ')} address`);
  return raw;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const smtpHost = env.SMTP_HOST;
  return {
    port: intSetting(env, 'PORT', 8787),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || './data'),
    mediaDir: resolve(env.MEDIA_DIR || join(env.DATA_DIR || './data', 'media')),
    databaseUrl: urlSetting(env, 'DATABASE_URL', ['postgres:', 'postgresql:']),
    redisUrl: urlSetting(env, 'REDIS_URL', ['redis:', 'rediss:']),
    redisPrefix: env.REDIS_PREFIX || 'hushmere',
    trustProxy: env.TRUST_PROXY ? env.TRUST_PROXY.split(',').map((entry) => entry.trim()) : undefined,
    voiceModelsDir: resolve(env.VOICE_MODELS_DIR || join(env.DATA_DIR || './data', 'voice_models')),
    clientDir: resolve(env.CLIENT_DIR || 'client/dist'),
    burnSeconds: intSetting(env, 'BURN_SECONDS', 3600),
    expiryGraceSeconds: intSetting(env, 'EXPIRY_GRACE_SECONDS', 60),
    sweepIntervalSeconds: intSetting(env, 'SWEEP_INTERVAL_SECONDS', 60),
    sendRatePerMinute: intSetting(env, 'SEND_RATE_PER_MINUTE', 120),
    codeTtlSeconds: intSetting(env, 'CODE_TTL_SECONDS', 600),
    codeResendSeconds: intSetting(env, 'CODE_RESEND_SECONDS', 60),
    codeMaxAttempts: intSetting(env, 'CODE_MAX_ATTEMPTS', 5),
    scanTicketTtlSeconds: intSetting(env, 'SCAN_TICKET_TTL_SECONDS', 120),
    uploadIdleSeconds: intSetting(env, 'UPLOAD_IDLE_SECONDS', 60),
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: intSetting(env, 'SMTP_PORT', 587),
          secure: env.SMTP_SECURE === 'true',
          user: env.SMTP_USER,
          pass: env.SMTP_PASS,
          from: env.SMTP_FROM || `Hushmere <no-reply@${smtpHost}>`,
        }
      : undefined,
    tls: tlsSetting(env),
    logLevel: env.LOG_LEVEL || 'info',
    limits: limitsFromEnv(env),
    publicUrl: publicUrlSetting(env),
    push: pushFromEnv(env),
  };
}

/** VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY come as a pair; neither means a pair kept in DATA_DIR. */
function pushFromEnv(env: NodeJS.ProcessEnv): PushConfig {
  const publicKey = env.VAPID_PUBLIC_KEY || undefined;
  const privateKey = env.VAPID_PRIVATE_KEY || undefined;
  if (!publicKey !== !privateKey)
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
  const publicUrl = publicUrlSetting(env);
  const subject =
    env.VAPID_SUBJECT || (publicUrl?.startsWith('https://') ? publicUrl : 'mailto:postmaster@localhost');
  if (!/^(mailto:|https:\/\/)\S+$/.test(subject))
    throw new Error(`VAPID_SUBJECT must be a mailto: or https:// address, got "${subject}"`);
  return {
    vapidKeys: publicKey && privateKey ? { publicKey, privateKey } : undefined,
    subject,
    serviceHosts: env.PUSH_SERVICE_HOSTS
      ? env.PUSH_SERVICE_HOSTS.split(',').map((host) => host.trim().toLowerCase())
      : DEFAULT_PUSH_SERVICE_HOSTS,
  };
}

function limitsFromEnv(env: NodeJS.ProcessEnv): ServerLimits {
  return {
    codesPerAddressPerDay: intSetting(env, 'CODES_PER_ADDRESS_PER_DAY', 10),
    voidedCodesBeforeLock: intSetting(env, 'VOIDED_CODES_BEFORE_LOCK', 3),
    addressLockSeconds: intSetting(env, 'ADDRESS_LOCK_SECONDS', 24 * 3600),
    codeRequestsPerClientPerHour: intSetting(env, 'CODE_REQUESTS_PER_CLIENT_PER_HOUR', 20),
    loginAttemptsPerClientPerHour: intSetting(env, 'LOGIN_ATTEMPTS_PER_CLIENT_PER_HOUR', 60),
    scanTicketsPerClientPerHour: intSetting(env, 'SCAN_TICKETS_PER_CLIENT_PER_HOUR', 30),
    linkBufferBytes: intSetting(env, 'WS_BUFFER_BYTES', 1024 * 1024),
    linksPerUser: intSetting(env, 'WS_LINKS_PER_USER', 5),
    heartbeatSeconds: intSetting(env, 'WS_HEARTBEAT_SECONDS', 30),
    uploadQuotaBytes: intSetting(env, 'UPLOAD_QUOTA_BYTES', 2 * 1024 ** 3),
  };
}

function publicUrlSetting(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.PUBLIC_URL;
  if (raw === undefined || raw === '') return undefined;
  const url = URL.canParse(raw) ? new URL(raw) : undefined;
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.search || url.hash)
    throw new Error(`PUBLIC_URL must be an http(s) address without query, got "${raw}"`);
  return url.href.replace(/\/$/, '');
}
