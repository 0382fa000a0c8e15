/*
 * Shows a picked picture or video in a bottom sheet and turns the user's choice into a boolean.
 * The exported function opens the sheet and waits; the component inside draws a title by media
 * type, the media from an object URL, the quote if there is one, and two buttons that report back
 * through `close`. Nothing is uploaded or changed here, so the caller must act on the result.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { cssColor } from '../../config/colors';
import { useThemeTokens } from '../../config/theme_system';
import { useTexts } from '../../l10n/app_localizations';
import { showBottomSheet } from '../../widgets/overlays';
import { SheetTitle } from '../../widgets/sheet_title';
import type { MediaPreview } from './media_picks';
import { useObjectUrl } from './media_views';

/** The quoted message the send will carry, as its quote bar shows it. */
export interface PreviewQuote {
  senderName: string;
  text: string;
}

const TEXTS = {
  zh: { image: '发送这张图片？', video: '发送这个视频？', send: '发送', cancel: '取消' },
  en: { image: 'Send this picture?', video: 'Send this video?', send: 'Send', cancel: 'Cancel' },
};

/** Asks with a preview (and the quote) whether to send; true only for Send. */
export async function confirmMediaSend(
  preview: MediaPreview,
  quote: PreviewQuote | undefined,
): Promise<boolean> {
  const answer = await showBottomSheet<boolean>((close) => (
    <MediaPreviewSheet preview={preview} quote={quote} close={close} />
  ));
  // Compared strictly, so an answer of undefined counts as a refusal just like Cancel's false.
  return answer === true;
}

function MediaPreviewSheet(props: {
  preview: MediaPreview;
  /**
   * When undefined, the whole quote block is left out.
   */
  quote: PreviewQuote | undefined;
  close(send: boolean): void;
}) {
  const t = useTexts(TEXTS);
  const tokens = useThemeTokens();
  // May be undefined, in which case the media box stays empty while the title and both buttons
  // still work.
  const url = useObjectUrl(props.preview.contents);
  const { mediaType } = props.preview;
  // Shared by the picture and the video. The limits only shrink: in a window 800px high the media
  // gets at most 400px, leaving room for the quote and buttons.
  const media = { display: 'block', maxWidth: '100%', maxHeight: '50vh', borderRadius: '8px', mx: 'auto' };
  return (
    <Box data-testid="media-preview" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pb: 1 }}>
      <SheetTitle>{mediaType === 'image' ? t.image : t.video}</SheetTitle>
      <Box sx={{ px: 2 }}>
        {url !== undefined &&
          (mediaType === 'image' ? (
            <Box component="img" src={url} alt={props.preview.name} sx={media} />
          ) : (
            <Box component="video" src={url} controls muted aria-label={props.preview.name} sx={media} />
          ))}
      </Box>
      {props.quote && (
        <Box
          data-testid="preview-quote"
          sx={{ mx: 2, pl: 1, borderLeft: `3px solid ${cssColor(tokens.accent.main)}`, minWidth: 0 }}
        >
          <Box sx={{ fontSize: 11, fontWeight: 600, color: cssColor(tokens.accent.main) }}>
            {props.quote.senderName}
          </Box>
          <Box sx={{ fontSize: 12, color: cssColor(tokens.content.secondary), overflowWrap: 'anywhere' }}>
            {props.quote.text}
          </Box>
        </Box>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, px: 2 }}>
        <Button onClick={() => props.close(false)}>{t.cancel}</Button>
        <Button variant="contained" onClick={() => props.close(true)}>
          {t.send}
        </Button>
      </Box>
    </Box>
  );
}
