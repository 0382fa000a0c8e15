/** What the page asks of the file-writing worker; `id` names an open file, `call` one request. */
export type WriterRequest =
  | { call: number; op: 'open'; id: number; path: string; append: boolean }
  /** The block is the first `length` bytes of `bytes`. */
  | { call: number; op: 'write'; id: number; bytes: ArrayBuffer; length: number }
  | { call: number; op: 'close'; id: number };

/** The answer to one request: done, or its error's text. */
export interface WriterReply {
  call: number;
  error?: string;
  /**
   * A written block's buffer, moved back for the page to fill again: a buffer per block would pile up as
   * garbage, in this worker above all, which allocates next to nothing and so seldom collects.
   */
  written?: ArrayBuffer;
}
