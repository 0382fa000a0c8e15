import { useLayoutEffect, useState } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations';

interface ConversationState {
  localizations: AppLocalizations;
  initState(): void;
  dispose(): void;
}

/**
 * The screen state of a conversation page: made once, started before the first frame (so cached messages
 * are there when it is drawn) and disposed when the page goes; it always speaks the current language.
 */
export function useConversationState<S extends ConversationState>(make: () => S, l10n: AppLocalizations): S {
  const [state] = useState(make);
  state.localizations = l10n;
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
