import Box from '@mui/material/Box';
import { type Argb, cssColor, withOpacity } from '../../config/colors';
import type { ThemeTokens } from '../../config/theme_system';

/** The avatar colour of an address or group id: the sum of its UTF-16 code units picks one of eight. */
export function colorForEmail(text: string, tokens: ThemeTokens): Argb {
  const palette = [
    tokens.accent.main,
    tokens.accent.alt,
    0xffe67e22,
    0xff9b59b6,
    0xff1abc9c,
    0xff2980b9,
    0xff27ae60,
    0xffc0392b,
  ];
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  return palette[sum % palette.length];
}

/** The first character of the name, upper-cased. */
export function avatarLetter(name: string): string {
  return (Array.from(name)[0] ?? '').toUpperCase();
}

/** A round avatar with one white letter on a gradient of `color`; `faint` for a friendship still pending. */
export function Avatar(props: {
  color: Argb;
  letter: string;
  size: number;
  faint?: boolean;
  letterColor?: Argb;
}) {
  const [from, to] = props.faint ? [0.4, 0.2] : [1, 0.6];
  return (
    <Box
      aria-hidden
      sx={{
        width: props.size,
        height: props.size,
        borderRadius: '50%',
        flexShrink: 0,
        display: 'grid',
        placeItems: 'center',
        background: `linear-gradient(135deg, ${cssColor(withOpacity(props.color, from))}, ${cssColor(withOpacity(props.color, to))})`,
        color: props.letterColor === undefined ? '#ffffff' : cssColor(props.letterColor),
        fontWeight: 700,
        fontSize: props.size * 0.42,
      }}
    >
      {props.letter}
    </Box>
  );
}
