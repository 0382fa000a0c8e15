import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Slide from '@mui/material/Slide';
import { type ReactNode, useSyncExternalStore } from 'react';
import { type OverlayBuilder, type OverlayEntry, OverlayStack } from './overlay_stack';

const overlays = new OverlayStack();

/** The stack of full-screen pages over the home screen. */
export const appNavigator = {
  /** Shows a page on top; the promise gives what the page closes with. */
  push<T>(build: OverlayBuilder<T>): Promise<T | undefined> {
    return overlays.open('page', build, false);
  },
  /** Closes the top page with a result. */
  pop(result?: unknown): void {
    const top = overlays.top('page');
    if (top) overlays.close(top.id, result);
  },
  get canPop(): boolean {
    return overlays.top('page') !== undefined;
  },
};

/** A dialog whose promise gives what it closes with; nothing when tapped away. */
export function showDialog<T>(
  build: OverlayBuilder<T>,
  options: { barrierDismissible?: boolean } = {},
): Promise<T | undefined> {
  return overlays.open('dialog', build, options.barrierDismissible ?? true);
}

/** A sheet from the bottom edge whose promise gives what it closes with; nothing when swiped or tapped away. */
export function showBottomSheet<T>(build: OverlayBuilder<T>): Promise<T | undefined> {
  return overlays.open('sheet', build, true);
}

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
        <Dialog open={entry.open} onClose={dismiss} slotProps={{ transition: { onExited } }}>
          {content}
        </Dialog>
      );
    case 'sheet':
      return (
        <Drawer
          anchor="bottom"
          open={entry.open}
          onClose={dismiss}
          slotProps={{
            transition: { onExited },
            paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 1 } },
          }}
        >
          {content}
        </Drawer>
      );
    default:
      return (
        <Slide direction="left" in={entry.open} appear onExited={onExited}>
          <Box
            sx={{
              position: 'fixed',
              inset: 0,
              zIndex: 1200,
              bgcolor: 'background.default',
              overflow: 'auto',
            }}
          >
            {content}
          </Box>
        </Slide>
      );
  }
}

/** Draws the open pages, dialogs and sheets, oldest first. */
export function OverlayHost() {
  const entries = useSyncExternalStore(
    (listener) => overlays.subscribe(listener),
    () => overlays.entries,
  );
  return entries.map((entry) => <OverlayView key={entry.id} entry={entry} />);
}
