import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { cssColor } from '../config/colors';
import { useThemeTokens } from '../config/theme_system';

/** A screen's first load: a centred spinner in the brand colour. */
export function PageSpinner() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
      <CircularProgress color="primary" aria-label="loading" />
    </Box>
  );
}

/** A screen with nothing to list, or that could not load: an icon above a line in the secondary colour. */
export function PageMessage(props: { icon?: ReactNode; text: string; testId?: string }) {
  const tokens = useThemeTokens();
  return (
    <Box
      data-testid={props.testId}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 10, px: 3 }}
    >
      {props.icon}
      <Box sx={{ color: cssColor(tokens.content.secondary), fontSize: 14, textAlign: 'center' }}>
        {props.text}
      </Box>
    </Box>
  );
}
