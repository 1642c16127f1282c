import { readClock } from '../platform/clock';
import { formatClock, g_language } from '../platform/texts/lookup';

// When an offline copy was kept, as its lines say it: the time on the phone's clock ("10:42"), with the
// date before it when it was not kept today.
export function formatCopyTime(at: number, now: number = readClock()): string {
  const kept = new Date(at);
  const today = new Date(now);
  const sameDay =
    kept.getFullYear() === today.getFullYear() &&
    kept.getMonth() === today.getMonth() &&
    kept.getDate() === today.getDate();
  if (sameDay) return formatClock(at);
  const date = new Intl.DateTimeFormat(g_language, { month: 'short', day: 'numeric' }).format(kept);
  return date + ' ' + formatClock(at);
}
