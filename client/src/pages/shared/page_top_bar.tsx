/*
 * Draws the frame of a pushed page: a 56-pixel bar above a content area that takes the remaining
 * height. The page's owner passes the title and the back callback down, and the bar reads its
 * colours from the theme and its back label from the current language. In the desktop side pane,
 * which a context reports, the bar leaves the back button out.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { type ReactNode, useContext } from 'react';
import { type Argb, cssColor } from '../../config/colors';
import { useThemeTokens } from '../../config/theme_system';
import { useTexts } from '../../l10n/app_localizations';
import { ArrowBackIcon } from '../../widgets/chat_icons';
import { SidePaneScope } from './side_pane_scope';

const TEXTS = { zh: { back: '返回' }, en: { back: 'Back' } };

/** The bar of a pushed page: back, a centred title, room for actions on the right. */
export function PageTopBar(props: {
  /**
   * A string is wrapped in the bar's own `h1`; any other node is drawn as it is, so it must bring
   * its own heading, as `ConversationTitle` does.
   */
  title: ReactNode;
  onBack(): void;
  actions?: ReactNode;
  /** The bar's colour; the page background's by default. */
  background?: Argb;
}) {
  const tokens = useThemeTokens();
  const t = useTexts(TEXTS);
  const inSidePane = useContext(SidePaneScope);
  // Arrow and title keep this colour whatever `background` is passed, so a caller's colour must
  // contrast with it.
  const onBackground = cssColor(tokens.onBackground);
  return (
    <Box
      component="header"
      sx={{
        height: 56,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        px: 0.5,
        gap: 0.5,
        bgcolor: cssColor(props.background ?? tokens.surface.background),
      }}
    >
      {inSidePane ? (
        <Box sx={{ minWidth: 40 }} />
      ) : (
        <IconButton aria-label={t.back} onClick={props.onBack} sx={{ color: onBackground }}>
          <ArrowBackIcon />
        </IconButton>
      )}
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'center', color: onBackground }}>
        {typeof props.title === 'string' ? (
          <Box component="h1" sx={{ m: 0, fontSize: 18, fontWeight: 600 }}>
            {props.title}
          </Box>
        ) : (
          props.title
        )}
      </Box>
      <Box sx={{ minWidth: 40, display: 'flex', justifyContent: 'flex-end' }}>{props.actions}</Box>
    </Box>
  );
}

/** A pushed page: its bar on top, the rest of the height for `children`. */
export function PushedPage(props: { title: string; onBack(): void; background?: Argb; children: ReactNode }) {
  // `minHeight: 0` lets the content shrink below its natural height, so a long list can scroll
  // inside it instead of stretching the page. `background` reaches the bar only.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageTopBar title={props.title} onBack={props.onBack} background={props.background} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{props.children}</Box>
    </Box>
  );
}

/** A conversation's name in its bar: one line, cut with an ellipsis. */
export function ConversationTitle({ text }: { text: string }) {
  const tokens = useThemeTokens();
  return (
    <Box
      component="h1"
      sx={{
        m: 0,
        fontSize: 16,
        fontWeight: 600,
        color: cssColor(tokens.onBackground),
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}
