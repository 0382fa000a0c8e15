import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { type Argb, cssColor, withOpacity } from '../../config/colors';
import type { ThemeTokens } from '../../config/theme_system';
import { type AppLocalizations, textsFor, useTexts } from '../../l10n/app_localizations';
import type { ChatMessage, GroupMessage } from '../../models/message';
import { objectUrlOf, revokeObjectUrl } from '../../platform/object_urls';
import { CloseIcon, ImageIcon, PlayIcon, TimerIcon, UploadIcon } from '../../widgets/chat_icons';
import { DocumentIcon } from '../../widgets/icons';
import { InlineVideo } from '../../widgets/inline_video';
import { appOverlays } from '../../widgets/overlay_stack';
import { formatRemaining } from './burn_text';
import { formatBytes } from './format_bytes';

type AnyMessage = ChatMessage | GroupMessage;

const TEXTS = {
  zh: {
    imageKeyMissing: '暂时无法解密图片',
    tapImage: '点击查看图片',
    videoKeyMissing: '暂时无法解密视频',
    receivingVideo: '正在接收视频…',
    tapVideo: '点击播放视频',
    file: '文件',
    viewImage: '查看大图',
    close: '关闭',
  },
  en: {
    imageKeyMissing: "Image can't be decrypted yet",
    tapImage: 'Tap to view image',
    videoKeyMissing: "Video can't be decrypted yet",
    receivingVideo: 'Receiving video…',
    tapVideo: 'Tap to play video',
    file: 'File',
    viewImage: 'View picture',
    close: 'Close',
  },
};

/** What a media bubble draws of the conversation's state; equal fields give an equal view. */
export interface MediaViewState {
  /** The decrypted bytes from the media service's cache. */
  readonly cached: Blob | undefined;
  readonly loadingImage: boolean;
  readonly loadingVideo: boolean;
  readonly videoSource: string | undefined;
  /** Upload or save progress, 0..1. */
  readonly progress: number | undefined;
  readonly downloading: boolean;
  readonly keyMissing: boolean;
}

export function sameMediaView(a: MediaViewState | undefined, b: MediaViewState | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return (Object.keys(a) as (keyof MediaViewState)[]).every((key) => a[key] === b[key]);
}

/** The taps of the media views. */
export interface MediaActions<M> {
  loadImagePreview(m: M): Promise<void>;
  loadVideoPreview(m: M): Promise<void>;
  downloadFile(m: M): Promise<void>;
}

interface ViewProps<M extends AnyMessage> {
  m: M;
  mine: boolean;
  media: MediaViewState;
  actions: MediaActions<M>;
  tokens: ThemeTokens;
  l10n: AppLocalizations;
  onZoom(fileId: string): void;
}

/** An image icon for images, a document icon for anything else. */
export function messageIcon(m: AnyMessage) {
  return m.mediaType === 'image' ? ImageIcon : DocumentIcon;
}

function placeholderBox(tint: Argb, width: string) {
  return {
    width,
    minHeight: 80,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 0.75,
    borderRadius: '8px',
    bgcolor: cssColor(withOpacity(tint, 0.06)),
  } as const;
}

/** The picture from the cache, or its placeholder; the whole at half opacity while the key is missing. */
export function ImageView<M extends AnyMessage>(props: ViewProps<M>) {
  const { m, media } = props;
  const [broken, setBroken] = useState(false);
  const url = useObjectUrl(broken ? undefined : media.cached);
  const busy = media.loadingImage || m.status === 'sending';
  const t = textsFor(props.l10n, TEXTS);
  const content =
    url === undefined ? (
      <ImagePlaceholder {...props} busy={busy} />
    ) : (
      <ButtonBase
        aria-label={t.viewImage}
        onClick={() => m.mediaFileId && props.onZoom(m.mediaFileId)}
        onPointerDown={(e) => e.stopPropagation()}
        sx={{ display: 'block', borderRadius: '8px', overflow: 'hidden' }}
      >
        <Box
          component="img"
          src={url}
          alt=""
          data-testid="message-image"
          onError={() => setBroken(true)}
          sx={{ display: 'block', maxWidth: '60vw', maxHeight: '45vh', borderRadius: '8px' }}
        />
      </ButtonBase>
    );
  return (
    <Box data-testid="image-view" sx={{ opacity: media.keyMissing ? 0.5 : 1 }}>
      {content}
    </Box>
  );
}

/**
 * The box in place of a picture not fetched yet. A tap fetches it; while the key is missing the tap asks
 * for the key again and says so when it still can't be had.
 */
function ImagePlaceholder<M extends AnyMessage>(props: ViewProps<M> & { busy: boolean }) {
  const { m, media, tokens } = props;
  const t = textsFor(props.l10n, TEXTS);
  const tint = props.mine ? tokens.accent.main : tokens.content.primary;
  const Icon = messageIcon(m);
  return (
    <ButtonBase
      data-testid="image-placeholder"
      disabled={props.busy}
      onClick={() => void props.actions.loadImagePreview(m)}
      sx={placeholderBox(tint, '60vw')}
    >
      {media.loadingImage ? (
        <CircularProgress size={26} />
      ) : (
        <Icon sx={{ fontSize: 26, color: cssColor(tint) }} />
      )}
      <Box sx={{ fontSize: 12, color: cssColor(tokens.content.secondary) }}>
        {media.keyMissing ? t.imageKeyMissing : t.tapImage}
      </Box>
    </ButtonBase>
  );
}

/** The player once the video has a source, else the box that fetches it (with the upload's progress). */
export function VideoView<M extends AnyMessage>(props: ViewProps<M>) {
  const { m, media, tokens } = props;
  const t = textsFor(props.l10n, TEXTS);
  if (media.videoSource !== undefined) {
    return (
      <Box
        data-testid="video-view"
        sx={{
          width: '55vw',
          height: 'min(320px, 31vw)',
          maxHeight: 320,
          borderRadius: '8px',
          overflow: 'hidden',
          bgcolor: 'rgba(0, 0, 0, 0.9)',
        }}
      >
        <InlineVideo source={media.videoSource} autoPlay />
      </Box>
    );
  }
  const busy = media.loadingVideo || m.status === 'sending';
  const tint = props.mine ? tokens.accent.main : tokens.content.primary;
  const label = media.keyMissing ? t.videoKeyMissing : busy ? t.receivingVideo : t.tapVideo;
  return (
    <ButtonBase
      data-testid="video-placeholder"
      disabled={busy}
      onClick={() => void props.actions.loadVideoPreview(m)}
      sx={{ ...placeholderBox(tint, '55vw'), opacity: media.keyMissing ? 0.5 : 1 }}
    >
      {busy ? (
        <CircularProgress
          size={26}
          data-testid="video-busy"
          variant={media.progress === undefined ? 'indeterminate' : 'determinate'}
          value={media.progress === undefined ? undefined : media.progress * 100}
        />
      ) : (
        <PlayIcon sx={{ fontSize: 30, color: cssColor(tint) }} />
      )}
      <Box sx={{ fontSize: 12, color: cssColor(tokens.content.secondary) }}>{label}</Box>
    </ButtonBase>
  );
}

/** A file attachment: its name and size (or the save's percentage); a tap saves it. */
export function FileView<M extends AnyMessage>(props: ViewProps<M>) {
  const { m, media, tokens } = props;
  const t = textsFor(props.l10n, TEXTS);
  const busy = m.status === 'sending' || media.downloading;
  const accent = tokens.accent.main;
  const Icon = props.mine ? UploadIcon : DocumentIcon;
  const progress = busy ? media.progress : undefined;
  return (
    <ButtonBase
      data-testid="file-view"
      disabled={busy}
      onClick={() => void props.actions.downloadFile(m)}
      onPointerDown={(e) => e.stopPropagation()}
      sx={{
        width: '50vw',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1,
        borderRadius: '8px',
        textAlign: 'left',
        bgcolor: cssColor(withOpacity(accent, 0.1)),
        opacity: media.keyMissing ? 0.45 : 1,
      }}
    >
      <Icon sx={{ fontSize: 26, color: cssColor(accent) }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 13, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {m.mediaName || t.file}
        </Box>
        <Box sx={{ fontSize: 11, color: cssColor(tokens.content.secondary) }}>
          {progress === undefined ? formatBytes(m.mediaSize) : `${Math.round(progress * 100)}%`}
        </Box>
        {busy && (
          <LinearProgress
            variant={progress === undefined ? 'indeterminate' : 'determinate'}
            value={progress === undefined ? undefined : progress * 100}
            sx={{ height: 3, mt: 0.5 }}
          />
        )}
      </Box>
    </ButtonBase>
  );
}

/** An object URL of `bytes` for as long as they are shown; revoked when they change or go. */
export function useObjectUrl(bytes: Uint8Array | Blob | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!bytes) {
      setUrl(undefined);
      return;
    }
    const made = objectUrlOf(bytes, '');
    setUrl(made);
    return () => revokeObjectUrl(made);
  }, [bytes]);
  return url;
}

/**
 * Shows `bytes` zoomed over the whole screen while they are given, as an overlay of the app's stack so
 * that the system's Back closes the picture before the conversation; `closed` runs when the user closes it.
 */
export function useZoomedImage(bytes: Blob | undefined, closed: () => void, countdown: ZoomCountdown): void {
  const latestClosed = useRef(closed);
  latestClosed.current = closed;
  const latestCountdown = useRef(countdown);
  latestCountdown.current = countdown;
  useEffect(() => {
    if (!bytes) return;
    let dropped = false;
    void appOverlays
      .open(
        'viewer',
        (close) => <ZoomedImage bytes={bytes} countdown={latestCountdown.current} close={() => close()} />,
        true,
      )
      .then(() => {
        if (!dropped) latestClosed.current();
      });
    const shown = appOverlays.top('viewer');
    // Bytes gone (the message burned) or the conversation closed: the picture goes with them.
    return () => {
      dropped = true;
      if (shown) appOverlays.close(shown.id);
    };
  }, [bytes]);
}

/** The time left of the zoomed picture's message, redrawn on the conversation's ticks. */
export interface ZoomCountdown {
  subscribe(listener: () => void): () => void;
  remainingSeconds(): number;
}

/**
 * The picture over the whole screen on black, with its message's time left and a close button; a tap
 * anywhere closes it too. When the message burns its bytes go, and the picture with them.
 */
function ZoomedImage(props: { bytes: Blob; countdown: ZoomCountdown; close(): void }) {
  const url = useObjectUrl(props.bytes);
  const t = useTexts(TEXTS);
  const remaining = useSyncExternalStore(props.countdown.subscribe, props.countdown.remainingSeconds);
  return (
    <Box
      role="dialog"
      data-testid="zoomed-image"
      onClick={props.close}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1300,
        display: 'grid',
        placeItems: 'center',
        bgcolor: 'rgba(0, 0, 0, 0.9)',
      }}
    >
      {url && (
        <Box
          component="img"
          src={url}
          alt=""
          sx={{ maxWidth: '100vw', maxHeight: '100vh', objectFit: 'contain' }}
        />
      )}
      {remaining > 0 && (
        <Box
          data-testid="zoomed-countdown"
          sx={{ position: 'absolute', top: 16, left: 16, display: 'flex', alignItems: 'center', gap: 0.5 }}
          style={{ color: '#ffffff', fontSize: 14 }}
        >
          <TimerIcon sx={{ fontSize: 16 }} />
          {formatRemaining(remaining)}
        </Box>
      )}
      <IconButton
        aria-label={t.close}
        onClick={props.close}
        sx={{ position: 'absolute', top: 8, right: 8, color: '#ffffff' }}
      >
        <CloseIcon />
      </IconButton>
    </Box>
  );
}
