import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState } from 'react';

/**
 * A video inside a message bubble, on the platform's video element: opened from `source` (an object URL
 * of bytes in memory) when shown, a small spinner until it is ready, then playing at once when
 * `autoPlay`. Leaving lets go of the media; a failure to open leaves the spinner.
 */
export function InlineVideo(props: { source: string; autoPlay: boolean }) {
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  const { source, autoPlay } = props;

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    let shown = true;
    const onReady = () => {
      if (!shown) return;
      setReady(true);
      if (!autoPlay) return;
      element.play().catch((error: unknown) => {
        // Without a gesture the page may only start muted; the controls unmute it.
        if (!shown || !(error instanceof DOMException) || error.name !== 'NotAllowedError') return;
        element.muted = true;
        void element.play().catch(() => {});
      });
    };
    element.addEventListener('loadeddata', onReady, { once: true });
    element.src = source;
    element.load();
    return () => {
      shown = false;
      element.removeEventListener('loadeddata', onReady);
      element.pause();
      element.removeAttribute('src');
      element.load();
    };
  }, [source, autoPlay]);

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', display: 'grid', placeItems: 'center' }}>
      <Box
        component="video"
        ref={video}
        data-testid="inline-video"
        controls
        playsInline
        preload="auto"
        onPlaying={(e) => e.currentTarget.setAttribute('data-playing', 'true')}
        sx={{
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          visibility: ready ? 'visible' : 'hidden',
        }}
      />
      {!ready && (
        <CircularProgress
          size={28}
          thickness={2}
          data-testid="video-opening"
          sx={{ position: 'absolute', inset: 0, m: 'auto' }}
        />
      )}
    </Box>
  );
}
