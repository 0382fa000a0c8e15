import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef } from 'react';

/** Whether the profile part is still on screen, for work that finishes after a wait. */
export function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** One row of the profile's action card: icon, title and a trailing part; the whole row is the tap target. */
export function ActionRow(props: {
  icon: ReactNode;
  title: string;
  color?: string;
  onTap: () => void;
  children?: ReactNode;
}) {
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        textAlign: 'left',
      }}
    >
      <Box sx={{ display: 'flex', color: props.color ?? 'primary.main' }}>{props.icon}</Box>
      <Typography sx={{ flex: 1, fontSize: 15, color: props.color }}>{props.title}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>{props.children}</Box>
    </ButtonBase>
  );
}
