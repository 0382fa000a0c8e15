/*
 * Builds the confirmations, the owner chooser and the edit dialog for two screens, the group
 * profile and the member management. Both factories take a function that returns the current
 * localizations and hand back plain objects of callbacks, so the controllers can ask a question
 * and await the answer without importing any widget. Confirmations resolve to a boolean, while the
 * chooser and the edit dialog resolve to the value their close callback receives. Nothing here
 * sends a request; acting on the answer is left to the caller.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { useState } from 'react';
import { type AppLocalizations, textsFor } from '../../l10n/app_localizations';
import type { GroupMember } from '../../models/group';
import { showConfirmDialog } from '../../widgets/confirm_dialog';
import { showDialog } from '../../widgets/overlays';
import { EditGroupDialog } from './edit_group_dialog';
import type { GroupInfoDialogs } from './group_info_controller';
import type { GroupMembersSurroundings } from './group_members_controller';

const TEXTS = {
  zh: {
    cancel: '取消',
    ok: '确定',
    leaveTitle: '退出群组',
    leaveText: '确定退出该群组？',
    leave: '退出',
    dismissTitle: '解散群组',
    dismissText: '解散后群聊与群成员将被清除，且无法恢复。确定解散？',
    dismiss: '解散',
    transferTitle: '转让群主',
    confirmTransfer: '确认转让',
    transferText: '确定将群主转让给所选成员？转让后您将变为普通成员。',
    transferTo: (name: string) => `确定将群主转让给 ${name}？`,
    kickTitle: '踢出成员',
    kickText: (name: string) => `确定将 ${name} 移出群聊？`,
    kick: '踢出群聊',
  },
  en: {
    cancel: 'Cancel',
    ok: 'OK',
    leaveTitle: 'Leave group',
    leaveText: 'Leave this group?',
    leave: 'Leave',
    dismissTitle: 'Dismiss group',
    dismissText: "The group chat and members will be cleared and can't be recovered. Dismiss?",
    dismiss: 'Dismiss',
    transferTitle: 'Transfer ownership',
    confirmTransfer: 'Confirm transfer',
    transferText: "Transfer ownership to the selected member? You'll become a regular member.",
    transferTo: (name: string) => `Transfer group ownership to ${name}?`,
    kickTitle: 'Remove member',
    kickText: (name: string) => `Remove ${name} from the group?`,
    kick: 'Remove from group',
  },
};

/**
 * Taken from the English table, whose values are typed as plain strings and functions rather than
 * literals, so the Chinese table fits the same type as long as it has the same keys and
 * parameters.
 */
type Texts = (typeof TEXTS)['en'];

/** The questions of the group profile, in the current language. */
export function groupInfoDialogs(localizations: () => AppLocalizations): GroupInfoDialogs {
  // A function and not a stored table: the language is looked up when a question is asked, so a
  // switch made while the screen is open shows in the next dialog.
  const t = () => textsFor(localizations(), TEXTS);
  return {
    confirmLeave: () =>
      showConfirmDialog({
        title: t().leaveTitle,
        text: t().leaveText,
        cancel: t().cancel,
        confirm: t().leave,
        tone: 'danger',
      }),
    confirmDismiss: () =>
      showConfirmDialog({
        title: t().dismissTitle,
        text: t().dismissText,
        cancel: t().cancel,
        confirm: t().dismiss,
        tone: 'danger',
      }),
    // Resolves to undefined on cancel, which the profile's controller takes as a stop. The generic
    // argument types the close callback to accept an optional address.
    chooseNewOwner: (candidates) =>
      showDialog<string>((close) => <ChooseOwnerDialog candidates={candidates} t={t()} close={close} />),
    // Asked second, after a member was chosen. It gets no name, so its text speaks of the selected
    // member, whereas the management screen's question of the same name shows whom it is about.
    confirmTransfer: () =>
      showConfirmDialog({
        title: t().confirmTransfer,
        text: t().transferText,
        cancel: t().cancel,
        confirm: t().ok,
        tone: 'danger',
      }),
    editProfile: (name, announcement) =>
      showDialog((close) => <EditGroupDialog name={name} announcement={announcement} close={close} />),
  };
}

/** The questions of the management screen, in the current language. */
export function groupMembersDialogs(
  localizations: () => AppLocalizations,
): Pick<GroupMembersSurroundings, 'confirmKick' | 'confirmTransfer'> {
  const t = () => textsFor(localizations(), TEXTS);
  return {
    // The name is put into the text only, and the button carries the verb of the action. No tone
    // is passed here, unlike the profile's confirmations.
    confirmKick: (name) =>
      showConfirmDialog({
        title: t().kickTitle,
        text: t().kickText(name),
        cancel: t().cancel,
        confirm: t().kick,
      }),
    confirmTransfer: (name) =>
      showConfirmDialog({
        title: t().transferTitle,
        text: t().transferTo(name),
        cancel: t().cancel,
        confirm: t().ok,
      }),
  };
}

/** One member to choose, the first preselected; closes with the chosen address or nothing. */
function ChooseOwnerDialog(props: {
  candidates: readonly GroupMember[];
  t: Texts;
  close(email?: string): void;
}) {
  const { candidates, t, close } = props;
  // The address is the key of the choice, not the position in the list. With candidates a@x and
  // b@x the state starts as a@x, and confirming at once closes with a@x. The fallback covers an
  // empty list, which the profile's controller turns away before asking.
  const [selected, setSelected] = useState(candidates[0]?.email ?? '');
  return (
    <>
      <DialogTitle>{t.transferTitle}</DialogTitle>
      <DialogContent>
        <RadioGroup value={selected} onChange={(e) => setSelected(e.target.value)}>
          {candidates.map((m) => (
            <FormControlLabel
              key={m.email}
              value={m.email}
              control={<Radio />}
              label={
                <span>
                  {m.displayName}
                  <br />
                  <span style={{ fontSize: 12, opacity: 0.7 }}>{m.email}</span>
                </span>
              }
            />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t.cancel}</Button>
        <Button color="error" onClick={() => close(selected)}>
          {t.confirmTransfer}
        </Button>
      </DialogActions>
    </>
  );
}
