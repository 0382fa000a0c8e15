import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';

/** A QR code of `text`, `size` pixels square, on a white tile; the encoder loads on first use. */
export function QrImage({ text, size, label }: { text: string; size: number; label: string }) {
  const [src, setSrc] = useState<string | undefined>(undefined);
  useEffect(() => {
    let current = true;
    void import('qrcode')
      .then((qr) =>
        qr.toDataURL(text, {
          margin: 1,
          width: size * 3,
          errorCorrectionLevel: 'M',
          color: { light: '#ffffff' },
        }),
      )
      .then((url) => {
        if (current) setSrc(url);
      })
      // A payload too long for a QR code, or an encoder that failed to load, leaves the tile empty.
      .catch(() => {});
    return () => {
      current = false;
    };
  }, [text, size]);
  return (
    <Box
      sx={{
        bgcolor: '#ffffff',
        borderRadius: 2,
        p: 0.75,
        width: size + 12,
        height: size + 12,
        flexShrink: 0,
      }}
    >
      {src && <img src={src} alt={label} width={size} height={size} style={{ display: 'block' }} />}
    </Box>
  );
}
