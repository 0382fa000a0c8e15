/*
 * Shows the app's version and lets a tap look for a newer build. A quiet check runs when the row
 * appears and again after each tapped check, and its result alone sets the dot; the tapped check
 * has its own dialog and swaps the version for a spinner meanwhile.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { cssColor } from '../../config/colors';
import { useThemeTokens } from '../../config/theme_system';
import { useTexts } from '../../l10n/app_localizations';
import { appInfo } from '../../platform/app_info';
import { UpdateService } from '../../services/update_service';
import { ChevronRightIcon } from '../../widgets/list_icons';
import { SystemUpdateIcon } from './about/about_icons';
import { ActionRow, useMounted } from './profile_rows';

const TEXTS = {
  zh: { appVersion: '软件版本', updateWaiting: '有新版本' },
  en: { appVersion: 'App version', updateWaiting: 'Update available' },
};

/** The "App version" row: the version, a dot while a newer build waits, and the update check on tap. */
export function AppVersionRow() {
  const t = useTexts(TEXTS);
  const tokens = useThemeTokens();
  const mounted = useMounted();
  // The version is compiled into the build: it is there from the first draw.
  const appVersion = `v${appInfo.versionName}`;
  // False until the first check answers, so the row starts without a dot.
  const [hasUpdate, setHasUpdate] = useState(false);
  // Drives only the spinner; the ref below is the actual lock.
  const [checkingUpdate, setCheckingUpdate] = useState(false);
  // Taps land before React draws again; the ref keeps a second quick tap from starting a second check.
  const checking = useRef(false);

  // An undefined offer means no update is waiting and clears the dot. The `mounted` ref stays the
  // same object between draws, so this callback does too, and the effect below does not run again
  // on each redraw.
  const checkUpdateBadge = useCallback(async () => {
    const offer = await UpdateService.instance.checkUpdate();
    if (mounted.current) setHasUpdate(offer !== undefined);
  }, [mounted]);

  useEffect(() => {
    void checkUpdateBadge();
  }, [checkUpdateBadge]);

  const checkForUpdate = async () => {
    // Read and set with no wait in between, so a second tap cannot slip past.
    if (checking.current) return;
    checking.current = true;
    setCheckingUpdate(true);
    try {
      // Loaded inside the `try`, so a failed load also releases the lock and stops the spinner.
      const { showUpdateCheck } = await import('../../widgets/update_dialog');
      await showUpdateCheck(() => mounted.current);
    } finally {
      checking.current = false;
      if (mounted.current) setCheckingUpdate(false);
      // Asks again so that the dot matches the state after the dialog.
      void checkUpdateBadge();
    }
  };

  return (
    <ActionRow icon={<SystemUpdateIcon />} title={t.appVersion} onTap={() => void checkForUpdate()}>
      {checkingUpdate ? (
        <CircularProgress size={14} aria-label={t.appVersion} />
      ) : (
        <>
          {hasUpdate && (
            <Box
              role="img"
              aria-label={t.updateWaiting}
              data-testid="update-dot"
              sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: cssColor(tokens.accent.danger) }}
            />
          )}
          <Typography variant="body2" data-testid="app-version" sx={{ fontSize: 14 }}>
            {appVersion}
          </Typography>
        </>
      )}
      <ChevronRightIcon sx={{ color: 'text.secondary' }} />
    </ActionRow>
  );
}
