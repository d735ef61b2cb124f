/*
 * Template pipe handing its value to formatTimeOfDay; being pure, it reruns only when an input
 * changes.
 */
import { Pipe, PipeTransform } from '@angular/core';
import { formatTimeOfDay } from './formatters';

@Pipe({ name: 'timeOfDay' })
export class TimeOfDayFormatter implements PipeTransform {
  transform(value: string | null | undefined, ..._ignored: unknown[]): string {
    return formatTimeOfDay(value);
  }
}
