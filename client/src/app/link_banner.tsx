import Box from '@mui/material/Box';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { cssColor } from '../config/colors';
import { useThemeTokens } from '../config/theme_system';
import { useTexts } from '../l10n/app_localizations';
import { setLinkBannerHeight } from '../platform/document_frame';
import { networkStatus } from '../platform/network_status';
import type { WebSocketService } from '../services/websocket_service';
import { LAYER } from '../widgets/overlay_stack';

const TEXTS = {
  zh: { disconnected: '网络连接已断开，正在重连…' },
  en: { disconnected: 'Connection lost, reconnecting…' },
};

const BANNER_PX = 24;

type Link = Pick<WebSocketService, 'isConnected' | 'subscribeStatusChange'>;

/**
 * True while a signed-in user has no link: the network is gone, or the real-time link dropped after it
 * had been up. The first connection of a session is not a loss, so a start shows no banner.
 */
function useLinkLost(ws: Link | undefined, isLoggedIn: boolean): boolean {
  const connected = useSyncExternalStore(
    ws?.subscribeStatusChange ?? NO_CHANGES,
    () => ws?.isConnected ?? false,
  );
  const online = useSyncExternalStore(networkStatus.subscribe, () => networkStatus.online);
  const [wasUp, setWasUp] = useState(false);
  useEffect(() => {
    if (!isLoggedIn) setWasUp(false);
    else if (connected) setWasUp(true);
  }, [connected, isLoggedIn]);
  return isLoggedIn && (!online || (!connected && wasUp));
}

/** Before the link's code has come, nothing about it changes. */
const NO_CHANGES = () => () => {};

/**
 * A line across the top of every screen while the real-time link or the network is down, for a signed-in
 * user; the screens below move down to make room.
 */
export function LinkBanner({ ws, isLoggedIn }: { ws: Link | undefined; isLoggedIn: boolean }) {
  const t = useTexts(TEXTS);
  const tokens = useThemeTokens();
  const shown = useLinkLost(ws, isLoggedIn);
  useEffect(() => {
    setLinkBannerHeight(shown ? BANNER_PX : 0);
  }, [shown]);
  if (!shown) return null;
  return (
    <Box
      role="status"
      data-testid="connection-banner"
      sx={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        zIndex: LAYER.toast,
        pt: 'env(safe-area-inset-top)',
        height: `calc(env(safe-area-inset-top) + ${BANNER_PX}px)`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 11,
        pointerEvents: 'none',
        bgcolor: cssColor(tokens.surface.base),
        color: cssColor(tokens.content.secondary),
        borderBottom: `1px solid ${cssColor(tokens.surface.border)}`,
      }}
    >
      {t.disconnected}
    </Box>
  );
}
