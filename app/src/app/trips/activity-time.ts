import dayjs from 'dayjs';

/** How long ago, as the activity list says it: "just now", "2 min ago", "3 h ago", then the date. */
export function formatActivityTime(at: Date, now: Date = new Date()): string {
  const minutes = Math.floor((now.getTime() - at.getTime()) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  return dayjs(at).format(dayjs(at).year() === dayjs(now).year() ? 'MMM D' : 'MMM D, YYYY');
}
