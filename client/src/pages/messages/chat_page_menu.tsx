import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { ReactNode } from 'react';

export interface MenuEntry {
  icon: ReactNode;
  label: string;
  action(): void;
}

/** The top bar's "more" menu; its own chunk, loaded when first opened: the first screen shows it closed. */
export default function ChatPageMenu(props: {
  anchor: HTMLElement | null;
  iconColor: string;
  entries: MenuEntry[];
  onClose(): void;
}) {
  return (
    <Menu anchorEl={props.anchor} open={props.anchor !== null} onClose={props.onClose}>
      {props.entries.map(({ icon, label, action }) => (
        <MenuItem
          key={label}
          onClick={() => {
            props.onClose();
            action();
          }}
        >
          <ListItemIcon sx={{ color: props.iconColor }}>{icon}</ListItemIcon>
          {label}
        </MenuItem>
      ))}
    </Menu>
  );
}
