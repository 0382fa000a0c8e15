/*
 * Provides the two building blocks of the profile's cards: a bordered, rounded container and a
 * full-width button row to put inside it. Both take their colours from the theme tokens, which
 * hold numbers that cssColor turns into CSS values.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { cssColor, withOpacity } from '../../config/colors';
import type { ThemeTokens } from '../../config/theme_system';
import { ChevronRightIcon } from '../../widgets/list_icons';

/** A rounded card of the group profile. */
export function Card({
  tokens,
  children,
  testId,
}: {
  tokens: ThemeTokens;
  children: ReactNode;
  testId?: string;
}) {
  // The hidden overflow clips full-width rows and their press effect to the rounded corners;
  // without it they would stick out over the border.
  return (
    <Box
      data-testid={testId}
      sx={{
        borderRadius: '12px',
        bgcolor: cssColor(tokens.surface.base),
        border: `1px solid ${cssColor(tokens.surface.border)}`,
        overflow: 'hidden',
      }}
    >
      {children}
    </Box>
  );
}

/** A tappable row of a card: an icon on a tint of the row's colour, a label and a chevron. */
export function ActionRow(props: {
  icon: ReactNode;
  label: string;
  color: number;
  tokens: ThemeTokens;
  onClick(): void;
}) {
  // The colour tints the icon and, at 0.12 opacity, its square. The label follows it only when it
  // equals the theme's danger colour: a row given accent.main keeps a label in the primary text
  // colour.
  const { tokens, color } = props;
  return (
    <ButtonBase
      onClick={props.onClick}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.25,
        textAlign: 'left',
      }}
    >
      <Box
        sx={{
          width: 32,
          height: 32,
          borderRadius: '8px',
          display: 'grid',
          placeItems: 'center',
          flexShrink: 0,
          color: cssColor(color),
          bgcolor: cssColor(withOpacity(color, 0.12)),
        }}
      >
        {props.icon}
      </Box>
      <Box
        sx={{
          flex: 1,
          fontSize: 14,
          color: cssColor(color === tokens.accent.danger ? color : tokens.content.primary),
        }}
      >
        {props.label}
      </Box>
      <ChevronRightIcon sx={{ color: cssColor(tokens.content.secondary) }} />
    </ButtonBase>
  );
}
