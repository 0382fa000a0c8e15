/*
 * Draws one tappable strip with the announcement's title between two icons; the caller supplies
 * title, theme colours and tap action, and no state is kept here.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { cssColor } from '../../config/colors';
import type { ThemeTokens } from '../../config/theme_system';
import { CampaignIcon, ChevronRightIcon } from '../../widgets/list_icons';

/** The newest announcement above the list; a tap opens the announcements. */
export function AnnouncementBanner(props: { title: string; tokens: ThemeTokens; onOpen(): void }) {
  const { accent } = props.tokens;
  // The text is white in every theme, so both accent colours behind it need enough contrast.
  // `minWidth: 0` lets the title shrink below its text width; without it a long title would push
  // the arrow out instead of ending in an ellipsis.
  return (
    <Box sx={{ px: 1.5, pb: 1 }}>
      <ButtonBase
        data-testid="announcement-banner"
        onClick={props.onOpen}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1.5,
          py: 1,
          borderRadius: '12px',
          color: '#ffffff',
          background: `linear-gradient(90deg, ${cssColor(accent.main)}, ${cssColor(accent.alt)})`,
        }}
      >
        <CampaignIcon sx={{ fontSize: 20 }} />
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 13,
            textAlign: 'left',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {props.title}
        </Box>
        <ChevronRightIcon sx={{ fontSize: 20 }} />
      </ButtonBase>
    </Box>
  );
}
