import Box from '@mui/material/Box';
import { lazy, Suspense } from 'react';
import { RegisterForm } from '../sign_in/register_page';
import type { ProfilePageProps } from './profile_page';

/** The signed-in profile is its own chunk: a first screen without a session shows only the form. */
export const loadSignedInProfile = () => import('./profile_page');
const SignedInProfile = lazy(() => loadSignedInProfile().then((m) => ({ default: m.SignedInProfile })));

/** The "Me" tab: the log-in form without a session; the user's card, settings and log-out with one. */
export function ProfilePage(props: ProfilePageProps) {
  if (!props.isLoggedIn) {
    return (
      <Box sx={{ height: '100%', overflowY: 'auto' }}>
        <RegisterForm onLoginSuccess={props.onLoginSuccess} />
      </Box>
    );
  }
  return (
    <Suspense fallback={null}>
      <SignedInProfile {...props} />
    </Suspense>
  );
}
