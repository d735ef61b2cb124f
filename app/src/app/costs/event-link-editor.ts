import { goingMembers } from '../itinerary/attendance';
import type { TripEvent } from '../itinerary/trip-event';
import { attendanceChanged, evenSplittersFor } from './event-split';
import { getExpenseSplitter, type SplitEditor } from './split-editor';

/**
 * The expense editor's link to an event of the trip. An even split of a linked expense is shared
 * among who is going, and follows the event's attendance while the editor is open; a custom split
 * stays as typed, and the editor says when the attendance no longer matches it. Framework-free.
 */
export class EventLinkEditor {
  eventId: string | null = null;
  /** The trip's events as last delivered. */
  events: readonly TripEvent[] = [];
  /** The event the editor was opened from, known before the events arrive. */
  private opener: TripEvent | null = null;

  constructor(
    private readonly split: SplitEditor,
    private readonly members: () => readonly string[],
  ) {}

  /** Adding from an event: linked to it from the start. */
  openedFrom(event: TripEvent): void {
    this.opener = event;
    this.linkTo(event.id ?? null);
  }

  eventsDelivered(list: readonly TripEvent[]): void {
    this.events = list;
    if (this.followsEvent()) this.linkTo(this.eventId);
  }

  linkedEvent(): TripEvent | null {
    const id = this.eventId;
    if (!id) return null;
    return this.events.find((e) => e.id === id) ?? (this.opener?.id === id ? this.opener : null);
  }

  /** Links the expense to an event (or none); an even split is then shared among who is going. */
  linkTo(id: string | null): void {
    this.eventId = id;
    const event = this.linkedEvent();
    // With nobody going the split stays as it is, as the cost tab keeps it.
    if (!event || !this.split.isEvenSplit || goingMembers(event.attendees, this.members()).length === 0) return;
    const going = evenSplittersFor(event, this.members(), this.split.expenseSplitters);
    const same = going.length === this.split.expenseSplitters.length && going.every((uid) => this.split.isUserExpenseSplitter(uid));
    if (same) return;
    this.split.expenseSplitters = going.map((uid) => getExpenseSplitter(uid));
    this.split.makeCustomSplitForm();
    this.split.updateAmountOwed();
  }

  /** After the split mode changed: back to even, a linked split follows who is going again. */
  modeChanged(): void {
    if (this.linkedEvent()) this.linkTo(this.eventId);
  }

  /** An even split linked to an event follows who is going: its ticks are the event's, not the editor's. */
  followsEvent(): boolean {
    return !!this.linkedEvent() && this.split.isEvenSplit;
  }

  /** Whom an even split follows, or that the attendance changed under a custom one; null when there is nothing to say. */
  note(): string | null {
    const event = this.linkedEvent();
    if (!event) return null;
    const going = goingMembers(event.attendees, this.members()).length;
    if (this.split.isEvenSplit) return `Shared evenly among who is going to ${event.title} (${going}).`;
    return attendanceChanged({ expenseSplitters: this.split.expenseSplitters }, event, this.members())
      ? `The attendance of ${event.title} has changed: ${going} going. The shares stay as typed.`
      : null;
  }
}
