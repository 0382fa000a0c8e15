import ButtonBase, { type ButtonBaseProps } from '@mui/material/ButtonBase';
import type { Theme } from '@mui/material/styles';
import type { SystemStyleObject } from '@mui/system';
import { COARSE_POINTER, FINGER_TARGET } from '../config/theme_system';

/**
 * An icon's round button, drawn as the toolkit's icon button is (24 px icon, 8 px padding, a round hover
 * shade, a centred ripple), without its loading spinner's code: the first screen's top bar takes it.
 */
const roundButton = (theme: Theme): SystemStyleObject<Theme> => ({
  flex: '0 0 auto',
  fontSize: theme.typography.pxToRem(24),
  padding: '8px',
  borderRadius: '50%',
  transition: theme.transitions.create('background-color', { duration: theme.transitions.duration.shortest }),
  '&:hover': {
    backgroundColor: theme.alpha(theme.palette.action.active, theme.palette.action.hoverOpacity),
    '@media (hover: none)': { backgroundColor: 'transparent' },
  },
  [COARSE_POINTER]: FINGER_TARGET,
});

/** `color` is the icon's colour. */
export function RoundButton(props: Omit<ButtonBaseProps, 'sx' | 'centerRipple'> & { color: string }) {
  const { color, ...rest } = props;
  return <ButtonBase centerRipple {...rest} sx={[roundButton, { color }]} />;
}
