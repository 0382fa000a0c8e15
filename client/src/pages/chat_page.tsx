import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTexts } from '../l10n/app_localizations';
import type { WebSocketService } from '../services/websocket_service';
import { ChatBubbleOutlineIcon } from '../widgets/icons';

const TEXTS = {
  zh: { signInFirst: '请先在「我的」页面注册/登录' },
  en: { signInFirst: 'Please register/login in the Profile tab first' },
};

export interface ChatPageProps {
  wsService: WebSocketService;
  isLoggedIn: boolean;
}

/** The "Messages" tab. Without a session it only points the user to the "Me" tab. */
export function ChatPage({ isLoggedIn }: ChatPageProps) {
  const t = useTexts(TEXTS);
  if (isLoggedIn) return null;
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
      <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>{t.signInFirst}</Typography>
    </Box>
  );
}
