import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { AriaRole, ReactNode } from 'react';

/**
 * A paragraph in the theme's body text, drawn as the toolkit's Typography draws its default: the first
 * screen's few lines of text take the theme's styles without Typography's own code.
 */
export function BodyText(props: {
  sx?: SxProps<Theme>;
  role?: AriaRole;
  'data-testid'?: string;
  children: ReactNode;
}) {
  const { sx, children, ...rest } = props;
  return (
    <Box component="p" {...rest} sx={[{ m: 0, typography: 'body1' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {children}
    </Box>
  );
}
