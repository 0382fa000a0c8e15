import Box from '@mui/material/Box';
import { lazy, type ReactNode, Suspense, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useAppLocalizations, useTexts } from '../../l10n/app_localizations';
import { appLifecycle } from '../../platform/lifecycle';
import { useWideWindow } from '../../platform/window_width';
import type { SessionLink } from '../../services/session_link';
import { showAppToast } from '../../widgets/app_toast';
import { BodyText } from '../../widgets/body_text';
import { ChatBubbleOutlineIcon } from '../../widgets/tab_icons';
import { appToasts } from '../../widgets/toast_queue';
import { useSessionLink } from '../shared/use_session_link';
import { dialogs } from './chat_page_screens';
import { ChatPageState } from './chat_page_state';
import { TEXTS, type Texts } from './chat_page_texts';
import { ConversationList, type ConversationPane, type PaneConversation } from './conversation_list';

/** A wide window's layout: a phone's first screen is the list alone. */
const TwoPaneMessages = lazy(() => import('./two_pane_messages'));

export interface ChatPageProps {
  link: SessionLink;
  isLoggedIn: boolean;
}

/** The "Messages" tab: friends and groups in one list. Without a session it only points to the "Me" tab. */
export function ChatPage({ link, isLoggedIn }: ChatPageProps) {
  const t = useTexts(TEXTS);
  const l10n = useAppLocalizations();
  const [state] = useState(
    () =>
      new ChatPageState(link.current(), l10n, {
        lifecycle: appLifecycle(),
        showToast: (message, options) => showAppToast(message, options),
        dismissToast: (tag) => appToasts.dismissTag(tag),
        openNotifications: () => void dialogs().then((d) => d.showNotificationsDialog(state)),
      }),
  );
  state.localizations = l10n;
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // The list is drawn from the kept lists before the link's code has come; it follows the link from then.
  const ws = useSessionLink(link);
  useEffect(() => {
    if (ws) state.attachLink(ws);
  }, [state, ws]);
  const shownLoggedIn = useRef(isLoggedIn);
  useEffect(() => {
    if (shownLoggedIn.current === isLoggedIn) return;
    shownLoggedIn.current = isLoggedIn;
    state.setLoggedIn(isLoggedIn);
  }, [state, isLoggedIn]);

  if (!isLoggedIn) {
    return (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
          px: 3,
          color: 'text.secondary',
        }}
      >
        <ChatBubbleOutlineIcon sx={{ fontSize: 56 }} />
        <BodyText sx={{ color: 'text.secondary', textAlign: 'center' }}>{t.signInFirst}</BodyText>
      </Box>
    );
  }
  return <MessagesTab state={state} link={link} t={t} />;
}

/** The list alone on a phone; on a wide window the list and the open conversation side by side. */
function MessagesTab({ state, link, t }: { state: ChatPageState; link: SessionLink; t: Texts }) {
  const wide = useWideWindow();
  const [open, setOpen] = useState<PaneConversation | undefined>(undefined);
  if (!wide) {
    return (
      <WithStaleLine state={state} t={t}>
        <ConversationList state={state} link={link} t={t} />
      </WithStaleLine>
    );
  }
  const close = () => {
    setOpen(undefined);
    open?.onClosed();
  };
  const pane: ConversationPane = { show: setOpen, selectedKey: open?.key };
  return (
    <Suspense fallback={null}>
      <TwoPaneMessages
        list={
          <WithStaleLine state={state} t={t}>
            <ConversationList state={state} link={link} t={t} pane={pane} />
          </WithStaleLine>
        }
        conversation={
          open && (
            <Box key={open.key} sx={{ height: '100%' }}>
              {open.render(close)}
            </Box>
          )
        }
        selectedEntry={open?.key}
      />
    </Suspense>
  );
}

/** The list, under a line saying so while it shows the last lists that arrived rather than today's. */
function WithStaleLine(props: { state: ChatPageState; t: Texts; children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {props.state.offline && (
        <BodyText
          role="status"
          data-testid="list-offline"
          sx={{ flexShrink: 0, px: 2, py: 0.5, fontSize: 11, color: 'text.secondary', textAlign: 'center' }}
        >
          {props.t.staleList}
        </BodyText>
      )}
      <Box sx={{ flex: 1, minHeight: 0 }}>{props.children}</Box>
    </Box>
  );
}
