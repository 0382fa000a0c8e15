/*
 * Runs the full-screen QR scanner: camera picture, aiming frame and hint, or an explanation with a
 * retry when the camera cannot be had. The controller decides when the camera is open and what a
 * code leads to; this page supplies it with the real camera, lifecycle, toast and dialog.
 * `CameraView` plays the stream and passes each text its reader finds to `onDetect`, which may
 * close the screen, ask about a sign-in or show a toast.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef } from 'react';
import { cssColor, withOpacity } from '../../config/colors';
import { useThemeTokens } from '../../config/theme_system';
import { textsFor, useTexts } from '../../l10n/app_localizations';
import { type CameraStream, openScanCamera } from '../../platform/camera';
import { appLifecycle } from '../../platform/lifecycle';
import { QrFrameReader } from '../../platform/qr_frame_reader';
import { showAppToast } from '../../widgets/app_toast';
import { VideocamOffIcon } from '../../widgets/chat_icons';
import { showConfirmDialog } from '../../widgets/confirm_dialog';
import { PushedPage } from '../shared/page_top_bar';
import { useScreenController } from '../shared/use_screen_controller';
import { QrScannerController } from './qr_scanner_controller';

const TEXTS = {
  zh: {
    title: '扫一扫',
    hint: '对准二维码，加好友或登录电脑端',
    noCamera: '无法使用相机',
    denied: '相机权限被拒绝，请在设置中允许默笺使用相机后重试',
    unavailable: '未找到可用的相机',
    retry: '重试',
    back: '返回',
    confirmTitle: '确认登录',
    confirmText: (app: string) => `「${app}」请求使用你的默笺账号登录`,
    keyText: (key: string) =>
      `请核对电脑上显示的设备指纹：${key}。确认后，这台电脑能读到各会话最近一次换钥以来的消息。`,
    cancel: '取消',
    confirm: '确认登录',
  },
  en: {
    title: 'Scan',
    hint: 'Point at a QR code to add a friend or sign in on desktop',
    noCamera: 'No camera access',
    denied: 'Camera access was refused. Allow Hushmere to use the camera in your settings, then try again',
    unavailable: 'No camera was found',
    retry: 'Try again',
    back: 'Back',
    confirmTitle: 'Confirm sign-in',
    confirmText: (app: string) => `"${app}" wants to sign you in with your Hushmere account`,
    keyText: (key: string) =>
      `Check that the computer shows this device key: ${key}. Once confirmed, it reads what was sent since the key of each conversation last changed.`,
    cancel: 'Cancel',
    confirm: 'Confirm',
  },
};

/**
 * The camera over the whole screen, reading friend codes and desktop sign-in codes, and, when opened with
 * `onSafetyCode`, safety codes to compare.
 */
export function QrScannerPage({
  close,
  onSafetyCode,
}: {
  /**
   * An address is passed only for a friend code; going back, a safety code and a finished sign-in
   * pass none.
   */
  close(email?: string): void;
  onSafetyCode?(digits: string): void;
}) {
  const t = useTexts(TEXTS);
  const tokens = useThemeTokens();
  const controller = useScreenController(
    (l10n, current) =>
      new QrScannerController(l10n, {
        openCamera: openScanCamera,
        lifecycle: appLifecycle(),
        showToast: (text, options) => showAppToast(text, options),
        confirmSignIn: (app, key) => {
          // Looked up when the question is asked rather than taken from `t`, which belongs to the
          // render that ran this factory.
          const texts = textsFor(current(), TEXTS);
          // Splits the digits into fives for reading aloud or comparing by eye: `1234567890`
          // becomes `12345 67890`. Without a key, or without five digits in a row, this is
          // undefined and the dialog carries only the line about the app.
          const grouped = key?.match(/\d{5}/g)?.join(' ');
          return showConfirmDialog({
            title: texts.confirmTitle,
            text: grouped ? `${texts.confirmText(app)}\n${texts.keyText(grouped)}` : texts.confirmText(app),
            cancel: texts.cancel,
            confirm: texts.confirm,
            tone: 'filled',
          });
        },
        close,
        onSafetyCode,
      }),
  );

  // Four kinds of state give three views, as `starting` and `paused` share the spinner. The video
  // is mounted only while `live`, so leaving that state unmounts it and stops its reader.
  const camera = controller.camera;
  const secondary = cssColor(tokens.content.secondary);
  // `close` takes an optional address, so the handlers below call it through a wrapper; given
  // directly to a button, it would receive the click event as that address.
  return (
    <PushedPage title={t.title} onBack={() => close()}>
      <Box sx={{ height: '100%', position: 'relative', overflow: 'hidden', bgcolor: '#000000' }}>
        {camera.kind === 'failed' ? (
          <Box
            data-testid="no-camera"
            sx={{
              height: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1.5,
              px: 4,
              textAlign: 'center',
              bgcolor: cssColor(tokens.surface.background),
            }}
          >
            <VideocamOffIcon sx={{ fontSize: 56, color: secondary }} />
            <Box component="h2" sx={{ m: 0, fontSize: 17, fontWeight: 600 }}>
              {t.noCamera}
            </Box>
            <Box sx={{ fontSize: 13, color: secondary }}>
              {camera.failure === 'denied' ? t.denied : t.unavailable}
            </Box>
            <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
              <Button variant="outlined" onClick={() => close()}>
                {t.back}
              </Button>
              <Button variant="contained" onClick={() => void controller.startCamera()}>
                {t.retry}
              </Button>
            </Box>
          </Box>
        ) : (
          <>
            {camera.kind === 'live' ? (
              <CameraView stream={camera.stream} onCode={(text) => controller.onDetect([text])} />
            ) : (
              <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
                <CircularProgress aria-label="loading" sx={{ color: '#ffffff' }} />
              </Box>
            )}
            <Box
              aria-hidden
              sx={{
                position: 'absolute',
                left: '50%',
                top: '50%',
                width: 250,
                height: 250,
                transform: 'translate(-50%, -50%)',
                border: `2px solid ${cssColor(tokens.accent.main)}`,
                borderRadius: '16px',
                pointerEvents: 'none',
              }}
            />
            <Box
              data-testid="scan-hint"
              sx={{
                position: 'absolute',
                left: '50%',
                bottom: 48,
                transform: 'translateX(-50%)',
                px: 2,
                py: 1,
                borderRadius: 20,
                fontSize: 13,
                whiteSpace: 'nowrap',
                maxWidth: 'calc(100% - 32px)',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                color: cssColor(tokens.content.primary),
                bgcolor: cssColor(withOpacity(tokens.surface.base, 0.8)),
              }}
            >
              {t.hint}
            </Box>
          </>
        )}
      </Box>
    </PushedPage>
  );
}

/** The live camera image; its frames go to the QR reader while it is shown. */
function CameraView({ stream, onCode }: { stream: CameraStream; onCode(text: string): void }) {
  const video = useRef<HTMLVideoElement>(null);
  const latest = useRef(onCode);
  // The page passes a new `onCode` on each render. Keeping the newest one in a ref lets the effect
  // depend on `stream` alone; as a dependency it would stop the reader and restart the video every
  // time.
  latest.current = onCode;
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream as MediaStream;
    // `play` rejects when, for example, the element is removed before playback begins; the empty
    // catch keeps that from becoming an unhandled rejection.
    void element.play().catch(() => {});
    const reader = new QrFrameReader(element, (text) => latest.current(text));
    // The reader stops before its video loses the source. The stream itself is not ended here: the
    // controller opened it and releases it when the app is paused or the screen is disposed.
    return () => {
      reader.stop();
      element.srcObject = null;
    };
  }, [stream]);
  // `muted` helps the video start without a tap under browser autoplay rules, and `playsInline`
  // keeps iPhones from switching to their full-screen player.
  return (
    <video
      ref={video}
      data-testid="camera-view"
      muted
      playsInline
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}
