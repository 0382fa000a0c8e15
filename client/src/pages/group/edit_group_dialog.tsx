/*
 * Edits a local draft of two text fields and hands it back through `close`; it sends no request,
 * so saving is up to the caller. It renders only the title, content and actions, and therefore has
 * to be placed inside a dialog supplied from outside.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { useTexts } from '../../l10n/app_localizations';
import type { GroupProfileEdit } from './group_info_controller';

/**
 * Enforced by the input's `maxLength`, which counts UTF-16 code units, so an emoji such as 😀 uses
 * two. It limits typing and pasting, but does not shorten a longer prefilled value.
 */
export const GROUP_NAME_MAX_LENGTH = 32;
export const GROUP_ANNOUNCEMENT_MAX_LENGTH = 200;

const TEXTS = {
  zh: { title: '修改群资料', name: '群名称', announcement: '群公告', cancel: '取消', save: '保存' },
  en: {
    title: 'Edit group profile',
    name: 'Group name',
    announcement: 'Group announcement',
    cancel: 'Cancel',
    save: 'Save',
  },
};

/** The group's name and announcement, prefilled; closes with both trimmed, or with nothing. */
export function EditGroupDialog(props: {
  name: string;
  announcement: string;
  /**
   * Called without an argument on cancel. Save passes both fields even when nothing was changed,
   * and text made only of spaces arrives as an empty string.
   */
  close(edit?: GroupProfileEdit): void;
}) {
  const t = useTexts(TEXTS);
  // The props seed the drafts on the first render only; if the group changes while the dialog is
  // open, what the user typed is kept.
  const [name, setName] = useState(props.name);
  const [announcement, setAnnouncement] = useState(props.announcement);
  return (
    <>
      <DialogTitle>{t.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 280 }}>
        <TextField
          autoFocus
          fullWidth
          placeholder={t.name}
          value={name}
          onChange={(e) => setName(e.target.value)}
          slotProps={{ htmlInput: { maxLength: GROUP_NAME_MAX_LENGTH, 'aria-label': t.name } }}
          sx={{ mt: 1 }}
        />
        <TextField
          fullWidth
          multiline
          maxRows={3}
          placeholder={t.announcement}
          value={announcement}
          onChange={(e) => setAnnouncement(e.target.value)}
          slotProps={{
            htmlInput: { maxLength: GROUP_ANNOUNCEMENT_MAX_LENGTH, 'aria-label': t.announcement },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>{t.cancel}</Button>
        <Button
          color="primary"
          onClick={() => props.close({ announcement: announcement.trim(), name: name.trim() })}
        >
          {t.save}
        </Button>
      </DialogActions>
    </>
  );
}
