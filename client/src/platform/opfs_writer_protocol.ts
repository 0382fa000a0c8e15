/** What the page asks of the file-writing worker; `id` names an open file, `call` one request. */
export type WriterRequest =
  | { call: number; op: 'open'; id: number; path: string; append: boolean }
  | { call: number; op: 'write'; id: number; bytes: ArrayBuffer }
  | { call: number; op: 'close'; id: number };

/** The answer to one request: done, or its error's text. */
export interface WriterReply {
  call: number;
  error?: string;
}
