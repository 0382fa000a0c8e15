import type { CircularProgressProps } from '@mui/material/CircularProgress';
import { lazy, Suspense } from 'react';

/** Its code comes when a spinner is first shown: a start that draws a kept list shows none. */
const CircularProgress = lazy(() => import('@mui/material/CircularProgress'));

/** The toolkit's circular progress; nothing is drawn in its place until its code has come. */
export function Spinner(props: CircularProgressProps) {
  return (
    <Suspense fallback={null}>
      <CircularProgress {...props} />
    </Suspense>
  );
}
