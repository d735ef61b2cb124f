import { Pipe, PipeTransform } from '@angular/core';
import { formatRelativeTime } from './formatters';

/** Worked out when the row is drawn; nothing refreshes it on a timer. */
@Pipe({ name: 'relativeTime' })
export class RelativeTimeFormatter implements PipeTransform {
  transform(value: Date | number | { toDate(): Date } | null | undefined, ..._ignored: unknown[]): string {
    return formatRelativeTime(value);
  }
}
