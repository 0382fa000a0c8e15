/**
 * Marks a promise whose rejection is taken up later, or never once its stream has failed, so the
 * runtime does not report it as unhandled; awaiting it still fails.
 */
export function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}
