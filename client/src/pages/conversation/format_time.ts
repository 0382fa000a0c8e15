import { clock } from '../../platform/clock';

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * A message time in the phone's local time zone: "HH:mm" for today, else "M/D HH:mm" with month and day
 * unpadded (3/7 09:05).
 */
export function formatTime(seconds: number, nowMs: number = clock.nowMs()): string {
  const t = new Date(seconds * 1000);
  const now = new Date(nowMs);
  const hm = `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
  const today =
    t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth() && t.getDate() === now.getDate();
  return today ? hm : `${t.getMonth() + 1}/${t.getDate()} ${hm}`;
}
