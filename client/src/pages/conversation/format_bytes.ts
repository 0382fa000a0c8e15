const MIB = 1_048_576;

/** A byte count for a bubble: "1.5KB" below one MiB, else "2.0MB". */
export function formatBytes(n: number): string {
  return n < MIB ? `${(n / 1024).toFixed(1)}KB` : `${(n / MIB).toFixed(1)}MB`;
}
