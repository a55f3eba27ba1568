// The view helper relative_date, apart from the other helpers so that the time
// formatter loads only with the tiles that show times.
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';

dayjs.extend(relativeTime);

/** "3 minutes ago", "in 2 hours"; empty for a missing or unreadable time. */
export function relative_date(time: Date | string | number | null | undefined): string {
  if (time === null || time === undefined) return '';
  const d = dayjs(time);
  return d.isValid() ? d.fromNow() : '';
}
