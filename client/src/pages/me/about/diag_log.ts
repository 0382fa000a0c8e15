import type { DiagLine } from '../../../services/self_check_probes';

/** True when there are results and every one passed. */
export function allDiagOk(lines: readonly DiagLine[]): boolean {
  return lines.length > 0 && lines.every((line) => line.ok);
}

/** The checks' total time: whole milliseconds below a second ("23 ms"), else seconds ("1.4 s"). */
export function totalTime(lines: readonly DiagLine[]): string {
  const ms = lines.reduce((sum, line) => sum + line.elapsedMs, 0);
  return ms < 1000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(1)} s`;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time as "2026-05-04 09:08:07.123" (the clock has no microseconds, so three fraction digits). */
export function logTime(at: Date): string {
  const day = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
  return `${day} ${time}.${pad(at.getMilliseconds(), 3)}`;
}

const TEXTS = {
  zh: {
    title: 'Hushmere 功能自检',
    status: '状态: ',
    allGood: '一切正常',
    wrong: '有异常，请检查网络或联系管理员',
    ok: '正常',
    failed: '异常',
  },
  en: {
    title: 'Hushmere feature self-check',
    status: 'Status: ',
    allGood: 'All good',
    wrong: 'Something is wrong, check network or contact admin',
    ok: 'OK',
    failed: 'Failed',
  },
};

/** The plain-text log for support: a header, the status, "---", then one line per check in run order. */
export function diagLogText(lines: readonly DiagLine[], zh: boolean, at: Date): string {
  const t = zh ? TEXTS.zh : TEXTS.en;
  const out = [
    `${t.title} @ ${logTime(at)}`,
    `${t.status}${allDiagOk(lines) ? t.allGood : t.wrong}`,
    '---',
    ...lines.map((line) =>
      line.ok ? `[${t.ok}] ${line.label}` : `[${t.failed}] ${line.label} (${line.result})`,
    ),
  ];
  return out.map((line) => `${line}\n`).join('');
}
