import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { OpenInNewIcon } from '../../widgets/icons';
import { useLongPress } from '../../widgets/long_press';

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

const ROW_SX = {
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: 1.5,
  px: 2,
  py: 1.5,
  textAlign: 'left',
} as const;

function RowFace(props: { icon: ReactNode; title: string; color?: string; children?: ReactNode }) {
  return (
    <>
      <Box sx={{ display: 'flex', color: props.color ?? 'primary.main' }}>{props.icon}</Box>
      <Typography sx={{ flex: 1, fontSize: 15, color: props.color }}>{props.title}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>{props.children}</Box>
    </>
  );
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
    <ButtonBase onClick={props.onTap} sx={ROW_SX}>
      <RowFace icon={props.icon} title={props.title} color={props.color}>
        {props.children}
      </RowFace>
    </ButtonBase>
  );
}

/** A row that opens `href` in a new tab; its long press (a right click too) offers to copy the link. */
export function LinkRow(props: {
  icon: ReactNode;
  title: string;
  href: string;
  copyLabel: string;
  onCopy: (href: string) => void;
}) {
  const row = useRef<HTMLAnchorElement>(null);
  const [menuAnchor, setMenuAnchor] = useState<HTMLAnchorElement | null>(null);
  const press = useLongPress(() => setMenuAnchor(row.current));
  return (
    <>
      <ButtonBase
        ref={row}
        component="a"
        href={props.href}
        target="_blank"
        rel="noopener noreferrer"
        {...press}
        sx={{ ...ROW_SX, WebkitTouchCallout: 'none' }}
      >
        <RowFace icon={props.icon} title={props.title}>
          <OpenInNewIcon sx={{ fontSize: 18, color: 'text.secondary' }} />
        </RowFace>
      </ButtonBase>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          onClick={() => {
            setMenuAnchor(null);
            props.onCopy(props.href);
          }}
        >
          {props.copyLabel}
        </MenuItem>
      </Menu>
    </>
  );
}
