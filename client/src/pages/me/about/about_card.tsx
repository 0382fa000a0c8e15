/*
 * Shows the about line and, beside it, a self-check whose results unfold below. The controller
 * owns the run, the result lines and the cooldown; the card subscribes to it and derives
 * everything else on each render. `DiagControl` chooses what the user can do next, and
 * `DiagResults` shows the lines as they arrive and the verdict at the end. After a run the card
 * scrolls its last row into view and offers the log for copying.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { cssColor } from '../../../config/colors';
import { useThemeTokens } from '../../../config/theme_system';
import { AppLocalizationsZh, useAppLocalizations, useTexts } from '../../../l10n/app_localizations';
import { copyText } from '../../../platform/clipboard';
import { bringIntoView } from '../../../platform/scroll';
import type { DiagLine } from '../../../services/self_check_probes';
import { AppToastStyle, showAppToast } from '../../../widgets/app_toast';
import { CheckCircleIcon } from '../../../widgets/icons';
import { ArrowUpIcon, CrossCircleIcon, FlameIcon, NetworkIcon, TimerIcon } from './about_icons';
import { allDiagOk, diagLogText, totalTime } from './diag_log';
import { SelfCheckController } from './self_check_controller';

const TEXTS = {
  zh: {
    about: 'Hushmere · 阅后即焚的安全即时通讯',
    hide: '收起测试结果',
    check: '检测服务器接口',
    coolingDown: (n: number) => `冷却中，${n} 秒后可再次检测`,
    ok: '正常',
    failed: '异常',
    // With 4 of 5 checks passed this gives "4/5 项正常".
    passed: (passed: number, total: number) => `${passed}/${total} 项正常`,
    allGood: '一切正常，各项功能均可正常使用',
    took: (time: string) => `用时 ${time}`,
    copyLog: '复制日志',
    copied: '已复制网络检测日志',
    copyFailed: '复制失败',
  },
  en: {
    about: 'Hushmere · secure burn-after-reading messenger',
    hide: 'Hide results',
    check: 'Check server connection',
    coolingDown: (n: number) => `Cooling down, retry in ${n}s`,
    ok: 'OK',
    failed: 'Failed',
    passed: (passed: number, total: number) => `${passed}/${total} checks passed`,
    allGood: 'All good, everything works',
    took: (time: string) => `Took ${time}`,
    copyLog: 'Copy log',
    copied: 'Diagnostic log copied',
    copyFailed: 'Copy failed',
  },
};

type Texts = (typeof TEXTS)['en'];

/** The about card of the "Me" tab with the feature self-check. */
export function AboutCard() {
  const t = useTexts(TEXTS);
  // The checks and the copied log take a flag instead of a text table, so the language is reduced
  // to Chinese or not.
  const zh = useAppLocalizations() instanceof AppLocalizationsZh;
  const [diag] = useState(() => new SelfCheckController());
  // The effect does nothing on mount and only returns the cleanup, which stops a cooldown still
  // ticking when the card goes away.
  useEffect(() => () => diag.dispose(), [diag]);
  useSyncExternalStore(diag.subscribe, diag.getSnapshot);
  const results = diag.diagResults;
  const running = diag.diagRunning;
  const resultEnd = useRef<HTMLDivElement>(null);
  // The results grow below the card's line, often below the fold: the finished run is brought into view.
  const finished = !running && results.length > 0;
  // Runs when `finished` changes, not on each redraw, so the cooldown's ticks don't pull the page
  // back while the user scrolls. A new run empties the results, which turns `finished` false and
  // arms the scroll again.
  useEffect(() => {
    if (finished) bringIntoView(resultEnd.current);
  }, [finished]);

  const copyDiagLog = async () => {
    try {
      // The time in the log's header is the moment of copying, not the moment of the run.
      await copyText(diagLogText(results, zh, new Date()));
      showAppToast(t.copied, { style: AppToastStyle.success });
    } catch {
      showAppToast(t.copyFailed, { style: AppToastStyle.error });
    }
  };

  // The results block opens as soon as a run starts, before the first line is in. Its total then
  // reads "0 ms" and grows with each line: checks of 400 ms and 900 ms add up to "1.3 s".
  return (
    <Card data-testid="about-card" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 40 }}>
        <FlameIcon sx={{ color: 'primary.main' }} />
        <Typography sx={{ flex: 1, fontSize: 14 }}>{t.about}</Typography>
        <DiagControl
          texts={t}
          diag={diag}
          onRun={() => void diag.runDiagnostics(zh)}
          onHide={() => diag.toggleDiag()}
        />
      </Box>
      {(running || results.length > 0) && (
        <>
          <Divider sx={{ my: 1.5 }} />
          <DiagResults texts={t} lines={results} running={running} />
          <Box ref={resultEnd} sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
            <Typography data-testid="diag-took" variant="body2" sx={{ flex: 1 }}>
              {t.took(totalTime(results))}
            </Typography>
            {!running && (
              <Button size="small" onClick={() => void copyDiagLog()}>
                {t.copyLog}
              </Button>
            )}
          </Box>
        </>
      )}
    </Card>
  );
}

/** Right of the card's line: a spinner while running, the cooldown chip, or the run / hide button. */
function DiagControl(props: {
  texts: Texts;
  diag: SelfCheckController;
  onRun: () => void;
  onHide: () => void;
}) {
  const { texts: t, diag } = props;
  if (diag.diagRunning) return <CircularProgress size={18} aria-label={t.check} />;
  // The chip takes the button's place, so the results can't be hidden from here during the
  // cooldown either. It counts from 10 down to 1, and at 0 the button returns.
  if (diag.diagCooldown >= 1) {
    const n = diag.diagCooldown;
    return (
      <Tooltip title={t.coolingDown(n)}>
        <Chip size="small" icon={<TimerIcon />} label={`${n} s`} data-testid="diag-cooldown" />
      </Tooltip>
    );
  }
  // Results outlast the cooldown, so the button first offers to hide them; only once they are gone
  // does it offer a new run.
  const hasResults = diag.diagResults.length > 0;
  return (
    <Button
      size="small"
      startIcon={hasResults ? <ArrowUpIcon /> : <NetworkIcon />}
      onClick={hasResults ? props.onHide : props.onRun}
      sx={{ flexShrink: 0 }}
    >
      {hasResults ? t.hide : t.check}
    </Button>
  );
}

function DiagResults(props: { texts: Texts; lines: readonly DiagLine[]; running: boolean }) {
  const { texts: t, lines, running } = props;
  const tokens = useThemeTokens();
  const success = cssColor(tokens.accent.success);
  // Without the `running` test the verdict would already appear after the first passed check. An
  // empty list doesn't count as good, since `allDiagOk` needs at least one line.
  if (!running && allDiagOk(lines)) {
    return (
      <Box data-testid="diag-all-good" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CheckCircleIcon sx={{ color: success }} />
        <Typography sx={{ fontSize: 14 }}>{t.allGood}</Typography>
      </Box>
    );
  }
  const danger = cssColor(tokens.accent.danger);
  // Used during a run, with lines added one by one, and after a run in which some check failed;
  // the summary count waits for the end.
  return (
    <Box>
      {lines.map((line) => (
        <Box
          // Each check runs once per run, so its label is unique.
          key={line.label}
          data-testid="diag-line"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}
        >
          {line.ok ? (
            <CheckCircleIcon sx={{ fontSize: 18, color: success }} />
          ) : (
            <CrossCircleIcon sx={{ fontSize: 18, color: danger }} />
          )}
          <Typography sx={{ flex: 1, fontSize: 14 }}>{`${line.label} · ${line.elapsedMs}ms`}</Typography>
          <Typography sx={{ fontSize: 13, color: line.ok ? success : danger }}>
            {line.ok ? t.ok : t.failed}
          </Typography>
        </Box>
      ))}
      {!running && (
        <Typography variant="body2" data-testid="diag-summary" sx={{ mt: 0.5 }}>
          {t.passed(lines.filter((line) => line.ok).length, lines.length)}
        </Typography>
      )}
    </Box>
  );
}
