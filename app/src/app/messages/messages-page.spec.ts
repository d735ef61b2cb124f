import { TripMarksProvider } from '../trips/trip-marks-provider';
import { Injectable } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { BehaviorSubject, Subject } from 'rxjs';
import { AuthProvider } from '../accounts/auth-provider';
import { UtilityProvider } from '../frame/utility-provider';
import { tripFromDoc, type Trip } from '../trips/trip';
import { TripProvider } from '../trips/trip-provider';
import { Message } from './message';
import { MESSAGE_NOT_SENT, MessagesPage } from './messages-page';

const NBSP3 = '\u00a0\u00a0\u00a0';
const ME = 'uidMe';

/** The trip service as this screen sees it: the active trip, its message list, and the send. */
@Injectable()
class FakeTrips {
  readonly trip: Trip = tripFromDoc('trip1', {
    name: 'Porto',
    users: { uidMe: { firstName: 'Mia', lastName: 'Ng' }, uidPat: { firstName: 'Pat', lastName: '' } },
  });
  readonly activeTripStream = new BehaviorSubject<Trip | null>(this.trip);
  /**
   * A plain Subject replays nothing, so a list must be sent after the page has subscribed; until
   * the first next() the page is in the waiting state that the spinner case looks at.
   */
  readonly messages = new Subject<Message[]>();
  readonly sent: Pick<Message, 'body' | 'senderUid'>[] = [];
  /**
   * Set by a case to make one send fail: it is handed the promise's reject function, which the
   * case keeps and calls when the failure should arrive.
   */
  failNextSend: ((fail: (e: Error) => void) => void) | null = null;
  get activeTrip(): Trip {
    return this.trip;
  }
  getTripMessages() {
    return this.messages;
  }
  /** Nothing waits to be sent here. */
  pendingIn() {
    return new BehaviorSubject(new Map());
  }
  addNewMessage(m: Pick<Message, 'body' | 'senderUid'>): Promise<string> {
    this.sent.push({ body: m.body, senderUid: m.senderUid });
    // Taken and cleared before use, so it affects one send and a later failure needs it set again.
    // A promise's executor runs at once, so the case holds reject as soon as this method returns.
    const hook = this.failNextSend;
    this.failNextSend = null;
    return hook ? new Promise((_, reject) => hook(reject)) : Promise.resolve('newId');
  }
  goToMyTrips() {
    return Promise.resolve();
  }
}

@Injectable()
class FakeNotices {
  readonly shown: string[] = [];
  toast(message: string): void {
    this.shown.push(message);
  }
}

describe('MessagesPage', () => {
  let fixture: ComponentFixture<MessagesPage>;
  let trips: FakeTrips;
  let notices: FakeNotices;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        { provide: TripProvider, useClass: FakeTrips },
        { provide: AuthProvider, useValue: { uid: ME } },
        { provide: UtilityProvider, useClass: FakeNotices },
        // Read marks are written only while the conversation's tab is shown, which it is not here.
        { provide: TripMarksProvider, useValue: { seen: () => Promise.resolve() } },
      ],
    });
    // These are the injector's shared instances, so what a case pushes or reads here is what a
    // page injecting the same tokens works with.
    trips = TestBed.inject(TripProvider) as unknown as FakeTrips;
    notices = TestBed.inject(UtilityProvider) as unknown as FakeNotices;
    fixture = TestBed.createComponent(MessagesPage);
    await fixture.whenStable();
  });
  afterEach(() => fixture.destroy());

  const el = (): HTMLElement => fixture.nativeElement as HTMLElement;
  // A row with neither class gives '?', so a missing class fails the comparison. textContent keeps
  // spaces and line breaks, which the untrimmed bodies need.
  const rows = () =>
    Array.from(el().querySelectorAll<HTMLElement>('[data-testid="message"]')).map((row) => ({
      side: row.classList.contains('own') ? 'right' : row.classList.contains('other') ? 'left' : '?',
      info: row.querySelector('[data-testid="message-info"]')!.textContent,
      body: row.querySelector('[data-testid="message-body"]')!.textContent,
    }));
  const field = () => el().querySelector<HTMLTextAreaElement>('textarea')!;
  const type = async (text: string) => {
    // Assigning value fires no event by itself, so the input event is dispatched by hand to let
    // the page notice the text.
    field().value = text;
    field().dispatchEvent(new Event('input'));
    await fixture.whenStable();
  };

  it('shows a spinner until the first delivery, then the messages; an empty conversation shows nothing', async () => {
    expect(el().querySelector('ion-spinner')).not.toBeNull();
    trips.messages.next([]);
    await fixture.whenStable();
    expect(el().querySelector('ion-spinner')).toBeNull();
    expect(rows()).toEqual([]);
  });

  it('places own messages right and others left, each with the sender’s name and time', async () => {
    // Times are taken relative to the running clock, so the phrases hold whenever the case runs;
    // 50 minutes is already expected to read "an hour ago". Pat's last name is empty, yet the
    // space after the first name stays in the expected text.
    const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000);
    const table: [Message, { side: string; info: string; body: string }][] = [
      [new Message('Hi all!', 'uidPat', minutesAgo(50), 'a'), { side: 'left', info: `Pat ${NBSP3}an hour ago`, body: 'Hi all!' }],
      [new Message('Hello', ME, minutesAgo(10), 'b'), { side: 'right', info: `Mia Ng${NBSP3}10 minutes ago`, body: 'Hello' }],
      // Several in a row from one sender: each keeps its own info line.
      [new Message('line one\nline two', ME, minutesAgo(2), 'c'), { side: 'right', info: `Mia Ng${NBSP3}2 minutes ago`, body: 'line one\nline two' }],
      // The sender has left the trip: said so, then the gap and the time.
      [new Message('bye', 'uidGone', minutesAgo(0), 'd'), { side: 'left', info: `A former member${NBSP3}a few seconds ago`, body: 'bye' }],
      // A phone whose clock ran ahead.
      [new Message(' spaced ', 'uidPat', new Date(Date.now() + 3 * 3_600_000), 'e'), { side: 'left', info: `Pat ${NBSP3}in 3 hours`, body: ' spaced ' }],
    ];
    trips.messages.next(table.map(([m]) => m));
    await fixture.whenStable();
    expect(rows()).toEqual(table.map(([, row]) => row));
  });

  it('follows the list whole at each delivery, keeping its order', async () => {
    trips.messages.next([new Message('one', ME, new Date(), 'a')]);
    await fixture.whenStable();
    trips.messages.next([new Message('one', ME, new Date(), 'a'), new Message('two', 'uidPat', new Date(), 'b')]);
    await fixture.whenStable();
    expect(rows().map((r) => r.body)).toEqual(['one', 'two']);
  });

  it('works every time phrase out again at each delivery, also for a message delivered before', async () => {
    // Only Date is faked: real timers keep running, so whenStable can still settle while the clock
    // is moved by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The store hands the same stored time object again for a message that did not change.
      const sentAt = new Date();
      // Message keeps the Date it is given, so both deliveries share one time object inside
      // different Message objects. The phrase must still move on from "a few seconds ago" to "2
      // hours ago".
      trips.messages.next([new Message('Train at nine', 'uidPat', sentAt, 'a')]);
      await fixture.whenStable();
      expect(rows().map((r) => r.info)).toEqual([`Pat ${NBSP3}a few seconds ago`]);

      vi.setSystemTime(Date.now() + 2 * 3_600_000);
      trips.messages.next([new Message('Train at nine', 'uidPat', sentAt, 'a'), new Message('On it', ME, new Date(), 'b')]);
      await fixture.whenStable();
      expect(rows().map((r) => r.info)).toEqual([`Pat ${NBSP3}2 hours ago`, `Mia Ng${NBSP3}a few seconds ago`]);
    } finally {
      // Restored even when an expectation fails, else the moved clock would carry over into the
      // cases that follow.
      vi.useRealTimers();
    }
  });

  it('sends the text untrimmed, empties the field, and ignores text of only white space', async () => {
    trips.messages.next([]);
    await type('  \n ');
    fixture.componentInstance.sendMsg();
    expect(trips.sent).toEqual([]);
    // A refused send must leave the field as it was typed.
    expect(field().value).toBe('  \n ');

    await type(' see you at 8 \n');
    fixture.componentInstance.sendMsg();
    await fixture.whenStable();
    expect(trips.sent).toEqual([{ body: ' see you at 8 \n', senderUid: ME }]);
    expect(field().value).toBe('');
    expect(fixture.componentInstance.editorMsg()).toBe('');
  });

  it('puts the text of a failed send back, unless the user typed something new, and says so', async () => {
    trips.messages.next([]);
    let fail!: (e: Error) => void;
    trips.failNextSend = (reject) => (fail = reject);
    await type('first try');
    fixture.componentInstance.sendMsg();
    // Read without waiting: the field must be empty as soon as sendMsg returns, before the outcome
    // of the send is known.
    expect(field().value).toBe('');
    fail(new Error('permission-denied'));
    await fixture.whenStable();
    expect(field().value).toBe('first try');
    expect(fixture.componentInstance.editorMsg()).toBe('first try');
    expect(notices.shown).toEqual([MESSAGE_NOT_SENT]);

    // The second send goes out with the text just put back. New text is typed before the failure
    // arrives, so the old text must not overwrite it, but the notice is expected again.
    trips.failNextSend = (reject) => (fail = reject);
    fixture.componentInstance.sendMsg();
    await type('something else');
    fail(new Error('unavailable'));
    await fixture.whenStable();
    expect(field().value).toBe('something else');
    expect(notices.shown).toEqual([MESSAGE_NOT_SENT, MESSAGE_NOT_SENT]);
  });

  it('draws only the rows near the screen of a long conversation', async () => {
    const many = Array.from({ length: 10_000 }, (_, i) => new Message(`m${i}`, i % 2 ? ME : 'uidPat', new Date(), `id${i}`));
    trips.messages.next(many);
    await fixture.whenStable();
    const drawn = rows();
    // The lower bound catches a list that draws nothing, which would pass the upper one; fewer
    // than 100 rows out of 10,000 shows that those far from the screen are left out.
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThan(100);
    // Following the newest: the last message is drawn.
    expect(drawn.at(-1)!.body).toBe('m9999');
  });
});
