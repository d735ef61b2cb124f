import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';

dayjs.extend(relativeTime);

/** "HH:mm" or "HH:mm:ss" (24-hour) → "h:mm A"; missing trailing parts count as zero. Text it cannot read comes back as it is. */
export function formatTimeOfDay(value: string | null | undefined): string {
  if (!value) return '';
  const m = /^(\d{1,2})(?::(\d{1,2}))?(?::(\d{1,2}))?$/.exec(value.trim());
  if (!m) return value;
  const hours = Number(m[1]);
  const minutes = Number(m[2] ?? 0);
  if (hours > 23 || minutes > 59) return value;
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour12}:${String(minutes).padStart(2, '0')} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** An instant as the date library's English phrase relative to now ("a few seconds ago", "in 2 hours"). */
export function formatRelativeTime(value: Date | number | { toDate(): Date } | null | undefined, now: Date = new Date()): string {
  if (value === null || value === undefined) return '';
  const instant = typeof value === 'object' && 'toDate' in value ? value.toDate() : value;
  return dayjs(instant).from(dayjs(now));
}
