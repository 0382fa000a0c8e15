import Typography from '@mui/material/Typography';
import { createContext, type ReactNode, useContext } from 'react';
import { SCREEN_READER_ONLY } from './screen_reader_only';

/** The id a bottom sheet names itself by; its title carries it. */
export const SheetTitleIdContext = createContext<string | undefined>(undefined);

/** A bottom sheet's title, which also names the sheet; `hidden` for a sheet whose entries say enough. */
export function SheetTitle(props: { children: ReactNode; hidden?: boolean }) {
  const id = useContext(SheetTitleIdContext);
  return (
    <Typography
      id={id}
      component="h2"
      variant="h6"
      sx={props.hidden ? SCREEN_READER_ONLY : { px: 2.5, pt: 2, pb: 1 }}
    >
      {props.children}
    </Typography>
  );
}
