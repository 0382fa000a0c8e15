import { useSyncExternalStore } from 'react';
import { BurnPeriodService } from '../../services/burn_period_service';

/** The server's burn period in seconds, drawn again when the server announces another one. */
export function useBurnPeriodSeconds(): number {
  const service = BurnPeriodService.instance;
  return useSyncExternalStore(
    (listener) => service.addListener(listener),
    () => service.seconds,
  );
}
