import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Fade from '@mui/material/Fade';
import Slide from '@mui/material/Slide';
import type { ReactNode } from 'react';
import { LAYER, type OverlayEntry, appOverlays as overlays } from './overlay_stack';
import { TOP_INSET } from './safe_area';

function OverlayView({ entry }: { entry: OverlayEntry }) {
  const close = (result?: unknown) => overlays.close(entry.id, result);
  const content: ReactNode = entry.build(close);
  const onExited = () => overlays.remove(entry.id);
  const dismiss = () => {
    if (entry.dismissible) close();
  };
  switch (entry.kind) {
    case 'dialog':
      return (
        <Dialog
          open={entry.open}
          onClose={dismiss}
          sx={{ zIndex: LAYER.dialogOrSheet }}
          slotProps={{ transition: { onExited } }}
        >
          {content}
        </Dialog>
      );
    case 'sheet':
      return (
        <Drawer
          anchor="bottom"
          open={entry.open}
          onClose={dismiss}
          sx={{ zIndex: LAYER.dialogOrSheet }}
          slotProps={{
            transition: { onExited },
            paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 1 } },
          }}
        >
          {content}
        </Drawer>
      );
    case 'viewer':
      return (
        <Fade in={entry.open} appear onExited={onExited}>
          <Box>{content}</Box>
        </Fade>
      );
    default:
      return (
        <Slide direction="left" in={entry.open} appear onExited={onExited}>
          <Box
            sx={{
              position: 'fixed',
              inset: 0,
              zIndex: LAYER.page,
              bgcolor: 'background.default',
              overflow: 'auto',
              pt: TOP_INSET,
            }}
          >
            {content}
          </Box>
        </Slide>
      );
  }
}

/** The open pages, dialogs and sheets, oldest first. */
export default function OverlayViews({ entries }: { entries: readonly OverlayEntry[] }) {
  return entries.map((entry) => <OverlayView key={entry.id} entry={entry} />);
}
