import { useLayoutEffect, useState } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { appLifecycle } from '../../platform/lifecycle';
import { showAppToast } from '../../widgets/app_toast';
import type { ConversationSurroundings } from './conversation_host';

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

/** The app's lifecycle and toast bar, as every conversation screen uses them. */
export function appSurroundings(): ConversationSurroundings {
  return { lifecycle: appLifecycle(), showToast: (text, tag) => showAppToast(text, { tag }) };
}
