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
  /** SQLite database and blobs live here. */
  dataDir: string;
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

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const smtpHost = env.SMTP_HOST;
  return {
    port: intSetting(env, 'PORT', 8787),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || './data'),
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
  };
}
