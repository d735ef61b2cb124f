import { docOfRecord, docPathOf } from './device-db';
import type { QueuedWrite } from './write-queue';

/*
 * Writes of the outbox that stand or fall together: a document's add, and the changes made to
 * that document after it, which cannot be made without it.
 */

/**
 * The write before `entry` in the outbox that makes the document `entry` changes: its add (not
 * answered yet, or refused), or a set not answered yet.
 */
export function makerBefore(entries: readonly QueuedWrite[], entry: QueuedWrite): QueuedWrite | undefined {
  const path = docOfRecord(entry.record);
  for (const earlier of entries) {
    if (earlier === entry) return undefined;
    const frame = earlier.record.frame;
    if (!frame || docPathOf(frame) !== path) continue;
    if (frame.op === 'add' || (frame.op === 'set' && !earlier.record.refused)) return earlier;
  }
  return undefined;
}

/** The writes after `add` that change the document it makes. */
export function changesAfter(entries: readonly QueuedWrite[], add: QueuedWrite): QueuedWrite[] {
  const path = docOfRecord(add.record);
  return entries.slice(entries.indexOf(add) + 1).filter((e) => docOfRecord(e.record) === path);
}
