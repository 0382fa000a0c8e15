/*
 * Edits the nickname in a text field and saves it through `IMService`. Both Enter and the Save
 * button go through `save`, which lets one request run at a time.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useRef, useState } from 'react';
import { useTexts } from '../../l10n/app_localizations';
import { failureTextForUser } from '../../services/error_text';
import { IMService } from '../../services/im_service';
import { AppToastStyle, showAppToast } from '../../widgets/app_toast';

/**
 * Counted in UTF-16 units by both `slice` and the input's `maxLength`, so an emoji outside the
 * basic plane uses two. The hint texts spell out the same number and must change with it.
 */
export const NICKNAME_MAX_LENGTH = 32;

const TEXTS = {
  zh: { title: '修改昵称', hint: '请输入新昵称（1-32 字）', cancel: '取消', save: '保存' },
  en: { title: 'Change nickname', hint: 'Enter a new nickname (1-32 chars)', cancel: 'Cancel', save: 'Save' },
};

/** Closes with the nickname the server stored; a failed save keeps it open and shows why. */
export function EditNicknameDialog(props: { initial: string; close: (nickname?: string) => void }) {
  const t = useTexts(TEXTS);
  const [text, setText] = useState(props.initial);
  const [saving, setSaving] = useState(false);
  // The state only reaches `save` with the next render, so two quick presses could both see
  // `saving` as false; the ref changes at once.
  const savingRef = useRef(false);
  const save = async () => {
    const name = text.trim();
    // A blank name is ignored without a message; "  Bo  " is sent as "Bo".
    if (name === '' || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      props.close(await IMService.instance.updateNickname(name));
    } catch (error) {
      showAppToast(failureTextForUser(error, '修改失败'), { style: AppToastStyle.error });
    } finally {
      // Released after a failure too, so the user can try again.
      savingRef.current = false;
      setSaving(false);
    }
  };
  return (
    <>
      <DialogTitle>{t.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          placeholder={t.hint}
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, NICKNAME_MAX_LENGTH))}
          onKeyDown={(e) => {
            // Enter doesn't pass through the disabled button, so the guard inside `save` is what
            // stops a second request here.
            if (e.key === 'Enter') void save();
          }}
          slotProps={{ htmlInput: { maxLength: NICKNAME_MAX_LENGTH, 'aria-label': t.title } }}
          sx={{ mt: 1, minWidth: 260 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>{t.cancel}</Button>
        <Button disabled={saving} onClick={() => void save()}>
          {t.save}
        </Button>
      </DialogActions>
    </>
  );
}
