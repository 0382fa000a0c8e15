/*
 * Asks the update service for a newer build and shows the answer as one of two dialogs: a plain
 * notice, or an offer that can start the download. `showUpdateCheck` turns the offer's loosely
 * typed fields into text before they reach `UpdateDialog`. From there the service's callbacks
 * drive the dialog: a fraction moves the bar, a failure brings the buttons back along with a
 * toast, and the first callback closes it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useTexts } from '../l10n/app_localizations';
import { UpdateService } from '../services/update_service';
import { AppToastStyle, showAppToast } from './app_toast';
import { showDialog } from './overlays';

const TEXTS = {
  zh: {
    upToDate: '已是最新版本',
    ok: '好的',
    found: (version: string) => `发现新版本 v${version}`,
    downloading: (percent: number) => `下载中... ${percent}%`,
    later: '稍后再说',
    updateNow: '立即更新',
    failed: (text: string) => `下载失败: ${text}`,
  },
  en: {
    upToDate: "You're up to date",
    ok: 'OK',
    found: (version: string) => `New version v${version} found`,
    downloading: (percent: number) => `Downloading... ${percent}%`,
    later: 'Later',
    updateNow: 'Update now',
    failed: (text: string) => `Download failed: ${text}`,
  },
};

/** An offer's field as shown: "" when absent, texts as they are, anything else in its text form. */
function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Checks for a newer build and offers it. With `silentIfLatest` nothing is shown when there is none.
 * `isShown` tells whether the calling screen is still there once the check has answered.
 */
export async function showUpdateCheck(isShown: () => boolean, silentIfLatest = false): Promise<void> {
  const offer = await UpdateService.instance.checkUpdate();
  // Asked after the await, because the calling screen may go away while the check runs; an answer
  // that comes too late then opens no dialog.
  if (!isShown()) return;
  if (!offer) {
    if (silentIfLatest) return;
    await showDialog<never>((close) => <UpToDateDialog close={close} />);
    return;
  }
  // A tap outside does not close the offer, as a stray one would hide the progress of a download
  // that nothing here stops.
  await showDialog<never>(
    (close) => (
      <UpdateDialog
        latestVersion={fieldText(offer.latest_version)}
        updateMessage={fieldText(offer.update_message)}
        downloadUrl={fieldText(offer.download_url)}
        close={close}
      />
    ),
    { barrierDismissible: false },
  );
}

function UpToDateDialog({ close }: { close: () => void }) {
  const t = useTexts(TEXTS);
  return (
    <>
      <DialogTitle>{t.upToDate}</DialogTitle>
      <DialogActions>
        <Button onClick={() => close()}>{t.ok}</Button>
      </DialogActions>
    </>
  );
}

export interface UpdateDialogProps {
  latestVersion: string;
  updateMessage: string;
  downloadUrl: string;
  close: () => void;
}

/** Offers a newer build; while it downloads, shows the progress and no buttons. */
export function UpdateDialog(props: UpdateDialogProps) {
  const t = useTexts(TEXTS);
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState(0);
  // The download is not cancelled on unmount, so its callbacks can still arrive; each checks this
  // first and does nothing once the dialog is gone. It is a ref because the callbacks belong to
  // the render that started the download and would see an old state value.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount: in development, React's strict mode runs the cleanup and then the
    // effect once more, which would otherwise leave this false and mute the callbacks.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const startDownload = () => {
    setDownloading(true);
    void UpdateService.instance.downloadAndInstall(
      props.downloadUrl,
      () => {
        if (shown.current) props.close();
      },
      (text) => {
        if (!shown.current) return;
        // Takes the bar away and shows both buttons again, so the user can start the same download
        // once more or leave.
        setDownloading(false);
        showAppToast(t.failed(text), { style: AppToastStyle.error });
      },
      (fraction) => {
        if (shown.current) setProgress(fraction);
      },
    );
  };

  // Keeps the bar within the 0 to 100 a determinate progress bar expects, should a fraction fall
  // below 0 or above 1.
  const bar = Math.min(1, Math.max(0, progress));
  // Truncated, not rounded: 0.999 still reads 99%, so 100% does not show before the fraction
  // reaches 1.
  const percent = Math.trunc(progress * 100);
  return (
    <>
      <DialogTitle>{t.found(props.latestVersion)}</DialogTitle>
      {(props.updateMessage !== '' || downloading) && (
        <DialogContent>
          {props.updateMessage !== '' && (
            <Typography sx={{ whiteSpace: 'pre-line' }}>{props.updateMessage}</Typography>
          )}
          {downloading && (
            <Box sx={{ mt: 2 }}>
              <LinearProgress variant="determinate" value={bar * 100} aria-label={t.downloading(percent)} />
              <Typography variant="body2" data-testid="update-progress" sx={{ mt: 1 }}>
                {t.downloading(percent)}
              </Typography>
            </Box>
          )}
        </DialogContent>
      )}
      {!downloading && (
        <DialogActions>
          <Button onClick={() => props.close()}>{t.later}</Button>
          <Button variant="contained" onClick={startDownload}>
            {t.updateNow}
          </Button>
        </DialogActions>
      )}
    </>
  );
}
