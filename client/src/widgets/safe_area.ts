import { LINK_BANNER_HEIGHT_VAR } from '../platform/document_frame';

/**
 * Room at the top of a screen: the phone's status bar or notch when the app runs full screen
 * (`viewport-fit=cover`), and the link banner while it shows.
 */
export const TOP_INSET = `calc(env(safe-area-inset-top) + var(${LINK_BANNER_HEIGHT_VAR}, 0px))`;
/** Room at the bottom: the home indicator of a phone without buttons. */
export const BOTTOM_INSET = 'env(safe-area-inset-bottom)';
