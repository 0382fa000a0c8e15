/// <reference lib="webworker" />
/** Moves bytes into `Blob`s off the page's thread: each call's parts become one `Blob`, in order. */
const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent<{ call: number; parts: Uint8Array<ArrayBuffer>[] }>) => {
  const { call, parts } = event.data;
  scope.postMessage({ call, blob: new Blob(parts) });
};
