import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { type AppLocalizations, useAppLocalizations } from '../../l10n/app_localizations';
import type { ScreenStore } from './screen_store';

/** A screen's controller: its state outside React, started when the screen shows and disposed when it goes. */
export interface ScreenController extends ScreenStore {
  localizations: AppLocalizations;
  start(): void;
  dispose(): void;
}

/**
 * Makes the screen's controller once, keeps its language current and draws on every change it
 * publishes. `current` gives the language at the moment of asking, for dialogs opened later.
 */
export function useScreenController<C extends ScreenController>(
  create: (localizations: AppLocalizations, current: () => AppLocalizations) => C,
): C {
  const l10n = useAppLocalizations();
  const shown = useRef(l10n);
  shown.current = l10n;
  const [controller] = useState(() => create(l10n, () => shown.current));
  controller.localizations = l10n;
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}
