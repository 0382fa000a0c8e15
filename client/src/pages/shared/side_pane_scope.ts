import { createContext } from 'react';

/**
 * True inside the right pane of the desktop layout: what is shown there sits beside the list rather than
 * over it, so it has nothing to go back from (Escape returns to the list).
 */
export const SidePaneScope = createContext(false);
