/*
 * Draws three dialogs: pending friend requests and group invitations, adding a friend, and
 * confirming a deletion. Each exported function hands a component to showDialog, whose close
 * callback the component calls to end itself. The first two dialogs work on the ChatPageState they
 * are given, which holds the lists and sends a new friend request, while the answers to rows go
 * through the functions of pending_answers. The deletion dialog touches no state and only gives
 * back a boolean, so removing the friend is left to the caller.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useRef, useState, useSyncExternalStore } from 'react';
import { cssColor } from '../../config/colors';
import { useThemeTokens } from '../../config/theme_system';
import { useTexts } from '../../l10n/app_localizations';
import { CheckIcon, CloseIcon } from '../../widgets/chat_icons';
import { showDialog } from '../../widgets/overlays';
import { Avatar, avatarLetter, colorForEmail } from '../shared/avatar';
import type { ChatPageState } from './chat_page_state';
import { acceptInvitation, acceptRequest, rejectInvitation, rejectRequest } from './pending_answers';

/**
 * Both languages need the same keys, since the components read an entry without knowing which
 * table useTexts picked. Entries with a name in them are functions, so each language places it
 * where its grammar wants it: confirmDelete('Ann') gives "Delete Ann?" in English.
 */
const TEXTS = {
  zh: {
    notifications: '通知',
    close: '关闭',
    none: '暂无新通知',
    requests: '好友请求',
    invitations: '群邀请',
    wantsFriend: '请求添加你为好友',
    invitedBy: (inviter: string) => `${inviter} 邀请你加入`,
    accept: '接受',
    reject: '拒绝',
    group: '群',
    addFriend: '添加好友',
    friendEmail: '好友邮箱',
    cancel: '取消',
    sendRequest: '发送请求',
    deleteFriend: '删除好友',
    confirmDelete: (name: string) => `确定删除 ${name}？`,
    delete: '删除',
  },
  en: {
    notifications: 'Notifications',
    close: 'Close',
    none: 'No new notifications',
    requests: 'Friend request',
    invitations: 'Group invite',
    wantsFriend: 'Requests to add you as a friend',
    invitedBy: (inviter: string) => `${inviter} invited you to join`,
    accept: 'Accept',
    reject: 'Reject',
    group: 'Group',
    addFriend: 'Add friend',
    friendEmail: "Friend's email",
    cancel: 'Cancel',
    sendRequest: 'Send request',
    deleteFriend: 'Delete friend',
    confirmDelete: (name: string) => `Delete ${name}?`,
    delete: 'Delete',
  },
};

/** Friend requests and group invitations to accept or reject, following the lists while it is open. */
export function showNotificationsDialog(state: ChatPageState): Promise<unknown> {
  // The state object itself is passed, not its lists: arrays captured here would stay as they were
  // at opening.
  return showDialog((close) => <NotificationsDialog state={state} close={close} />);
}

function NotificationsDialog(props: { state: ChatPageState; close(): void }) {
  const t = useTexts(TEXTS);
  const { state, close } = props;
  // The snapshot's value is dropped; the call is there to render again when the store signals a
  // change. Both functions are passed without their object, so they have to work without a `this`
  // from the call.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Read afresh in each render, because a reload puts new arrays on the state. When the last entry
  // is answered elsewhere and the lists are reloaded, both are empty and the open dialog changes
  // to the "none" text.
  const { requests, invitations } = state;
  // Only the page being gone stops a row's answer from closing the dialog.
  const answer = async (call: Promise<boolean>) => {
    // One true answer closes the whole dialog, even with other rows still waiting; false leaves it
    // open.
    if (await call) close();
  };
  return (
    <>
      <DialogTitle>{t.notifications}</DialogTitle>
      <DialogContent sx={{ minWidth: 300 }}>
        {requests.length === 0 && invitations.length === 0 ? (
          <Box sx={{ color: 'text.secondary', fontSize: 14 }}>{t.none}</Box>
        ) : (
          <>
            {requests.length > 0 && <Heading text={t.requests} />}
            {requests.map((r) => (
              <Row
                key={`r${r.id}`}
                letter={avatarLetter(r.displayName)}
                colorKey={r.fromEmail}
                title={r.displayName}
                address={r.fromEmail}
                subtitle={r.remark || t.wantsFriend}
                onAccept={() => void answer(acceptRequest(state, r))}
                onReject={() => void answer(rejectRequest(state, r))}
              />
            ))}
            {invitations.length > 0 && requests.length > 0 && <Divider sx={{ my: 1 }} />}
            {invitations.length > 0 && <Heading text={t.invitations} />}
            {invitations.map((inv) => (
              <Row
                key={`i${inv.id}`}
                letter={avatarLetter(inv.groupName || t.group)}
                colorKey={inv.groupId}
                title={inv.groupName}
                subtitle={t.invitedBy(inv.fromNickname)}
                onAccept={() => void answer(acceptInvitation(state, inv))}
                onReject={() => void answer(rejectInvitation(state, inv))}
              />
            ))}
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t.close}</Button>
      </DialogActions>
    </>
  );
}

/**
 * The caller draws a heading only above a list that has rows, and the divider only between two
 * such lists: two requests and no invitations give one heading and no divider.
 */
function Heading({ text }: { text: string }) {
  return <Box sx={{ fontSize: 13, fontWeight: 600, color: 'text.secondary', my: 1 }}>{text}</Box>;
}

/**
 * One line for either kind of notification; the caller maps a request or an invitation onto these
 * props. An invitation passes no address, and the address line is then left out.
 */
function Row(props: {
  /**
   * Worked out by the caller, because a group with an empty name takes its letter from the
   * localized word for "group".
   */
  letter: string;
  /**
   * The sender's email for a request, the group's id for an invitation; colorForEmail takes either
   * as its key.
   */
  colorKey: string;
  title: string;
  /** Who asks, to tell a request from someone posing under a known nickname. */
  address?: string;
  /**
   * A request shows its remark, or the standard sentence when the remark is empty. This text is
   * cut to one line, while the address wraps so that it can be read in full.
   */
  subtitle: string;
  onAccept(): void;
  onReject(): void;
}) {
  const t = useTexts(TEXTS);
  const tokens = useThemeTokens();
  // The middle column's `minWidth: 0` lets it shrink below the width of its text. Without it a
  // long subtitle would push the two buttons outwards instead of ending in an ellipsis.
  return (
    <Box data-testid="notification-row" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}>
      <Avatar color={colorForEmail(props.colorKey, tokens)} letter={props.letter} size={40} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 14, fontWeight: 600 }}>{props.title}</Box>
        {props.address !== undefined && (
          <Box
            data-testid="request-address"
            sx={{ fontSize: 12, color: 'text.secondary', wordBreak: 'break-all' }}
          >
            {props.address}
          </Box>
        )}
        <Box
          sx={{
            fontSize: 12,
            color: 'text.secondary',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {props.subtitle}
        </Box>
      </Box>
      <Tooltip title={t.accept}>
        <IconButton
          aria-label={t.accept}
          onClick={props.onAccept}
          sx={{ color: cssColor(tokens.accent.success) }}
        >
          <CheckIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title={t.reject}>
        <IconButton
          aria-label={t.reject}
          onClick={props.onReject}
          sx={{ color: cssColor(tokens.accent.danger) }}
        >
          <CloseIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Asks for an address and sends the friend request. A sent request closes the dialog with a toast; a
 * refusal stays under the field with the address as typed, to be corrected.
 */
export function showAddFriendDialog(state: ChatPageState): Promise<unknown> {
  return showDialog((close) => <AddFriendDialog state={state} close={close} />);
}

function AddFriendDialog({ state, close }: { state: ChatPageState; close(): void }) {
  const t = useTexts(TEXTS);
  const [input, setInput] = useState('');
  // Undefined means no error. Any string, even an empty one, marks the field as wrong, and the
  // same value is the helper text below it.
  const [refusal, setRefusal] = useState<string | undefined>(undefined);
  const [sending, setSending] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const send = async () => {
    // Enter in the field calls send directly, so the disabled button alone would not stop a second
    // request while one is under way.
    if (sending) return;
    setSending(true);
    // The callback replaces addFriend's default toast. It is not called when the trimmed input is
    // empty or the page is gone: for "  " addFriend returns at once, and the dialog stays open
    // without a message.
    await state.addFriend(input, (result) => {
      if (!result.success) {
        // The disabled button dropped the focus: it goes back to the field the error is about.
        field.current?.focus();
        setRefusal(result.message);
        return;
      }
      close();
      state.toastOutcome(result);
    });
    // Placed after the call, not in the callback, so that the button is enabled again when the
    // callback was never run, as with blank input.
    setSending(false);
  };
  return (
    <>
      <DialogTitle>{t.addFriend}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          inputRef={field}
          type="email"
          placeholder={t.friendEmail}
          value={input}
          onChange={(e) => {
            setInput(e.target.value);
            // The refusal was about the address as sent, so it goes with the first edit.
            setRefusal(undefined);
          }}
          onKeyDown={(e) => e.key === 'Enter' && void send()}
          error={refusal !== undefined}
          helperText={refusal}
          slotProps={{
            htmlInput: { 'aria-label': t.friendEmail, inputMode: 'email' },
            formHelperText: { role: 'alert' },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t.cancel}</Button>
        <Button variant="contained" disabled={sending} onClick={() => void send()}>
          {t.sendRequest}
        </Button>
      </DialogActions>
    </>
  );
}

/** Yes only when "Delete" is chosen. */
export async function confirmDeleteFriend(name: string): Promise<boolean> {
  const yes = await showDialog<boolean>((close) => <ConfirmDeleteDialog name={name} close={close} />);
  // Cancel gives false, and closing without a choice need not give a boolean at all; the strict
  // comparison turns everything but true into a no.
  return yes === true;
}

function ConfirmDeleteDialog({ name, close }: { name: string; close(answer: boolean): void }) {
  const t = useTexts(TEXTS);
  return (
    <>
      <DialogTitle>{t.deleteFriend}</DialogTitle>
      <DialogContent>{t.confirmDelete(name)}</DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t.cancel}</Button>
        <Button color="error" onClick={() => close(true)}>
          {t.delete}
        </Button>
      </DialogActions>
    </>
  );
}
