const pad2 = (n: number) => String(n).padStart(2, '0');

/** An announcement's time in the phone's local time, "MM-dd HH:mm" without the year; "" before 1 s. */
export function fmtTime(seconds: number): string {
  if (seconds < 1) return '';
  const t = new Date(seconds * 1000);
  return `${pad2(t.getMonth() + 1)}-${pad2(t.getDate())} ${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}
