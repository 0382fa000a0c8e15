import { isJsonMap } from '../models/json_fields';
import { clock } from '../platform/clock';
import { httpRequest } from '../platform/http';
import { openSocket, type SocketChannel } from '../platform/websocket';
import { apiUrl } from './api_url';
import { ConfigService } from './config_service';

/** One check of the self-check: its name, what happened, how long it took and whether it passed. */
export interface DiagLine {
  label: string;
  /** "HTTP {code}", "连接成功" / "Connected", "连接失败" / "Connection failed" or "未登录" / "Not logged in". */
  result: string;
  elapsedMs: number;
  ok: boolean;
}

export const PROBE_TIME_LIMIT_MS = 10_000;

const TEXTS = {
  zh: {
    server: '服务器连接',
    announcement: '公告',
    profile: '个人资料',
    friends: '好友列表',
    realtime: '实时消息',
    connected: '连接成功',
    failed: '连接失败',
    notLoggedIn: '未登录',
  },
  en: {
    server: 'Server connection',
    announcement: 'Announcement',
    profile: 'Profile',
    friends: 'Friends list',
    realtime: 'Realtime messages',
    connected: 'Connected',
    failed: 'Connection failed',
    notLoggedIn: 'Not logged in',
  },
};

type ProbeTexts = (typeof TEXTS)['en'];

/** The session the checks run as, taken when the run starts. */
export interface ProbeSession {
  email: string;
  token: string;
}

/**
 * Probes the server's interfaces one after another (health, announcements, profile, friends, the
 * real-time link) and hands each result to `addDiag` as soon as it is known. Never fails.
 */
export async function runProbes(
  zh: boolean,
  session: ProbeSession,
  addDiag: (line: DiagLine) => void,
): Promise<void> {
  const t = zh ? TEXTS.zh : TEXTS.en;
  const bearer = { Authorization: `Bearer ${session.token}` };
  addDiag(await check(t, t.server, `${ConfigService.instance.apiUrl}/health`));
  addDiag(await check(t, t.announcement, apiUrl`/api/v1/announcements`));
  if (session.email === '' || session.token === '') {
    addDiag({ label: t.realtime, result: t.notLoggedIn, elapsedMs: 0, ok: false });
    return;
  }
  addDiag(await check(t, t.profile, apiUrl`/api/v1/users/${session.email}`, bearer));
  addDiag(await check(t, t.friends, apiUrl`/api/v1/users/${session.email}/friends`, bearer));
  addDiag(await checkWebSocket(t, session));
}

async function check(
  t: ProbeTexts,
  label: string,
  url: string,
  headers?: Record<string, string>,
): Promise<DiagLine> {
  const started = clock.nowMs();
  try {
    const { status } = await httpRequest(url, { headers, timeoutMs: PROBE_TIME_LIMIT_MS });
    const ok = status >= 200 && status <= 299;
    return { label, result: `HTTP ${status}`, elapsedMs: clock.nowMs() - started, ok };
  } catch {
    return { label, result: t.failed, elapsedMs: clock.nowMs() - started, ok: false };
  }
}

/**
 * Opens the real-time link as the session does and closes it again. It counts as established when the
 * server greets it with "connected": a refused token also completes the handshake, then closes with 4401.
 */
async function checkWebSocket(t: ProbeTexts, session: ProbeSession): Promise<DiagLine> {
  const started = clock.nowMs();
  const url = `${ConfigService.instance.wsUrl}/api/v1/ws/${encodeURIComponent(session.email)}`;
  const established = await new Promise<boolean>((resolve) => {
    let channel: SocketChannel | undefined;
    let settled = false;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      channel?.close();
      resolve(ok);
    };
    const timer = clock.setTimeout(() => finish(false), PROBE_TIME_LIMIT_MS);
    try {
      channel = openSocket(url, `bearer.${session.token}`, {
        onText: (text) => finish(isGreeting(text)),
        onBinary: () => finish(false),
        onError: () => finish(false),
        onClose: () => finish(false),
      });
      if (settled) channel.close();
    } catch {
      finish(false);
    }
  });
  const result = established ? t.connected : t.failed;
  return { label: t.realtime, result, elapsedMs: clock.nowMs() - started, ok: established };
}

function isGreeting(text: string): boolean {
  try {
    const frame: unknown = JSON.parse(text);
    return isJsonMap(frame) && frame.type === 'connected';
  } catch {
    return false;
  }
}
