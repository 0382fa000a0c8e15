import { NativeBridge } from '../platform/native_bridge';

export const JPUSH_METHOD_CHANNEL = 'com.kestrova.quillpost/jpush';
export const JPUSH_EVENT_CHANNEL = 'com.kestrova.quillpost/jpush_events';

/** A host shell with the JPush SDK offers one of its channels; a plain browser offers neither. */
export function hostHasJPush(): boolean {
  return (
    NativeBridge.hasMethodChannel(JPUSH_METHOD_CHANNEL) || NativeBridge.hasEventChannel(JPUSH_EVENT_CHANNEL)
  );
}
