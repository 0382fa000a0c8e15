import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Fade from '@mui/material/Fade';
import Slide from '@mui/material/Slide';
import { type ReactNode, type RefObject, useEffect, useId, useRef, useState } from 'react';
import { focusedElement } from '../platform/focus';
import { LAYER, type OverlayEntry, appOverlays as overlays } from './overlay_stack';
import { SheetTitleIdContext } from './sheet_title';

/**
 * A page takes the focus when it opens (unless something in it already took it) and gives it back to
 * where it was when it closes; dialogs and sheets do the same through the toolkit.
 */
function usePageFocus(page: RefObject<HTMLElement | null>, open: boolean): void {
  // Read while the page is first drawn: by the time effects run, something in it may have taken the focus.
  const [before] = useState(focusedElement);
  useEffect(() => {
    const active = focusedElement();
    if (!active || !page.current?.contains(active)) page.current?.focus({ preventScroll: true });
  }, [page]);
  useEffect(() => {
    if (!open) before?.focus({ preventScroll: true });
  }, [open, before]);
}

function PageView({
  entry,
  content,
  onExited,
}: {
  entry: OverlayEntry;
  content: ReactNode;
  onExited(): void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  usePageFocus(ref, entry.open);
  // Only the top page is read and worked; the ones under it wait.
  const covered = overlays.top('page') !== entry && entry.open;
  return (
    <Slide direction="left" in={entry.open} appear onExited={onExited}>
      <Box
        ref={ref}
        component="main"
        tabIndex={-1}
        inert={covered || !entry.open}
        sx={{
          position: 'fixed',
          inset: 0,
          zIndex: LAYER.page,
          bgcolor: 'background.default',
          overflow: 'auto',
          outline: 'none',
        }}
      >
        {content}
      </Box>
    </Slide>
  );
}

function SheetView(props: { entry: OverlayEntry; content: ReactNode; dismiss(): void; onExited(): void }) {
  const titleId = useId();
  return (
    <Drawer
      anchor="bottom"
      open={props.entry.open}
      onClose={props.dismiss}
      sx={{ zIndex: LAYER.dialogOrSheet }}
      slotProps={{
        transition: { onExited: props.onExited },
        paper: {
          'aria-labelledby': titleId,
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 1 },
        },
      }}
    >
      <SheetTitleIdContext.Provider value={titleId}>{props.content}</SheetTitleIdContext.Provider>
    </Drawer>
  );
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
      return <SheetView entry={entry} content={content} dismiss={dismiss} onExited={onExited} />;
    case 'viewer':
      return (
        <Fade in={entry.open} appear onExited={onExited}>
          <Box>{content}</Box>
        </Fade>
      );
    default:
      return <PageView entry={entry} content={content} onExited={onExited} />;
  }
}

/** The open pages, dialogs and sheets, oldest first. */
export default function OverlayViews({ entries }: { entries: readonly OverlayEntry[] }) {
  return entries.map((entry) => <OverlayView key={entry.id} entry={entry} />);
}
