/*
 * Shows a model download from its automatic start to success, cancel or retry. An effect creates
 * one `ModelDownload` per task, which runs the task and pushes each new state into `view`; the
 * render picks the bar, the failure text and the retry button from that state. The outcome goes
 * back through `close` and becomes the result of `showVoiceModelDownloadDialog`.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { cssColor } from '../../config/colors';
import { useThemeTokens } from '../../config/theme_system';
import { useTexts } from '../../l10n/app_localizations';
import { showDialog } from '../overlays';
import {
  downloadFigures,
  ModelDownload,
  type ModelDownloadTask,
  type ModelDownloadView,
} from './model_download';

const TEXTS = {
  zh: {
    title: '下载声纹模型',
    downloading: ({ r, t, p }: { r: number; t: number; p: number }) => `正在下载模型：${r}/${t} MB (${p}%)`,
    failed: '模型下载失败，请检查网络后重试',
    cancel: '取消',
    retry: '重试',
  },
  en: {
    title: 'Download voice models',
    downloading: ({ r, t, p }: { r: number; t: number; p: number }) => `Downloading: ${r}/${t} MB (${p}%)`,
    failed: 'Model download failed, please check your network and retry',
    cancel: 'Cancel',
    retry: 'Retry',
  },
};

/** Downloads the models with their progress; closes with true once they are complete, false on cancel. */
export function VoiceModelDownloadDialog(props: { task: ModelDownloadTask; close: (ok: boolean) => void }) {
  const t = useTexts(TEXTS);
  const tokens = useThemeTokens();
  const { task, close } = props;
  // Holds the newest `close`, so the effect can depend on the task alone. With `close` among its
  // dependencies, a parent passing a new function on each render would start the download over
  // each time.
  const closeRef = useRef(close);
  closeRef.current = close;
  // Kept so that retry calls `start` on the same instance, whose attempt count silences the run
  // before it.
  const [download, setDownload] = useState<ModelDownload>();
  // Undefined until the effect has run, so the first render has neither bar nor failure text, just
  // the title and Cancel.
  const [view, setView] = useState<ModelDownloadView>();
  useEffect(() => {
    const started = new ModelDownload(task, setView, () => closeRef.current(true));
    setDownload(started);
    started.start();
    // Runs on unmount and when the task changes, so a late success of the old instance cannot
    // close the dialog.
    return () => started.dispose();
  }, [task]);
  return (
    <>
      <DialogTitle>{t.title}</DialogTitle>
      <DialogContent sx={{ minWidth: 260 }}>
        {view?.running && (
          <>
            <LinearProgress variant="determinate" value={view.progress * 100} sx={{ my: 1.5 }} />
            <Typography data-testid="model-download-progress" variant="body2">
              {t.downloading(downloadFigures(view))}
            </Typography>
          </>
        )}
        {view?.failed && (
          <Typography variant="body2" sx={{ color: cssColor(tokens.accent.danger) }}>
            {t.failed}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t.cancel}</Button>
        {view?.failed && <Button onClick={() => download?.start()}>{t.retry}</Button>}
      </DialogActions>
    </>
  );
}

/** Opens the dialog, which a tap outside does not close; true once the models are complete. */
export async function showVoiceModelDownloadDialog(task: ModelDownloadTask): Promise<boolean> {
  const ok = await showDialog<boolean>((close) => <VoiceModelDownloadDialog task={task} close={close} />, {
    barrierDismissible: false,
  });
  // Anything but true, a close without a value included, counts as not complete.
  return ok === true;
}
