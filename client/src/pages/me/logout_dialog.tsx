/*
 * Asks for confirmation and hands the answer back through the `close` callback it was given,
 * logging nobody out itself. The checkbox state lives here until the confirm button sends it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useTexts } from '../../l10n/app_localizations';

const TEXTS = {
  zh: {
    title: '退出登录',
    body: '退出后需重新输入邮箱验证码登录。\n服务端的消息不受影响。',
    clear:
      '同时清除本机所有数据\n（聊天记录、焚毁记录、登录信息和本机密钥：之前的消息在这台设备上将无法再解密）',
    cancel: '取消',
    confirm: '确认退出',
  },
  en: {
    title: 'Log out',
    body: 'You will need to log in again with an email code.\nMessages on the server are not affected.',
    clear:
      "Also clear all data on this device\n(chat history, burn records, login info and this device's key: earlier messages can no longer be opened here)",
    cancel: 'Cancel',
    confirm: 'Log out',
  },
};

/**
 * Only a confirmed log-out yields this object, so a caller can take a missing one as a cancel.
 */
export interface LogoutChoice {
  /**
   * False still logs out; it only skips the wipe, so an object holding false must not be read as a
   * cancel.
   */
  clearData: boolean;
}

/** Asks before logging out; closes with the user's choice, or nothing when cancelled. */
export function LogoutDialog({ close }: { close: (choice?: LogoutChoice) => void }) {
  const t = useTexts(TEXTS);
  // Starts ticked: confirming without touching the box sends `{ clearData: true }`.
  const [clearData, setClearData] = useState(true);
  // `pre-line` turns the `\n` in the texts into real line breaks, which HTML would otherwise
  // collapse into spaces.
  return (
    <>
      <DialogTitle>{t.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line', mb: 1.5 }}>{t.body}</Typography>
        <FormControlLabel
          control={<Checkbox checked={clearData} onChange={(e) => setClearData(e.target.checked)} />}
          label={
            <Box component="span" sx={{ whiteSpace: 'pre-line', fontSize: 14 }}>
              {t.clear}
            </Box>
          }
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t.cancel}</Button>
        <Button color="error" onClick={() => close({ clearData })}>
          {t.confirm}
        </Button>
      </DialogActions>
    </>
  );
}
