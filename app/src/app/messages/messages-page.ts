import { TripTitleComponent } from '../trips/trip-title';
import { returnKeyMakesNewLine } from './return-key';
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterEveryRender,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { home, send } from 'ionicons/icons';
import { LIMITS } from '@vantry/protocol';
import type { Subscription } from 'rxjs';
import { AuthProvider } from '../accounts/auth-provider';
import { SenderNameFormatter } from './sender-name';
import { openModal } from '../frame/modals';
import { RelativeTimeFormatter } from '../frame/relative-time-formatter';
import { UtilityProvider } from '../frame/utility-provider';
import { KeyboardClient } from '../platform/keyboard-client';
import type { Trip } from '../trips/trip';
import { TripProvider } from '../trips/trip-provider';
import { PendingMarkComponent } from '../trips/pending-mark';
import type { PendingMark } from '../platform/store-client';
import { Message } from './message';
import { RowHeights, rowWindow, type RowWindow } from '../frame/row-window';
import { markReadWhileShown } from './conversation-reading';
import { changedSpan, spliced } from '../platform/ordered-list';

/** Between the sender's name and the time on each message's info line. */
const INFO_GAP = '\u00a0\u00a0\u00a0';
export const MESSAGE_NOT_SENT = 'Message not sent. Please try again.';
export const EXPENSE_GONE = 'This expense has been deleted.';
/** A one-line message with its info line; rows not drawn yet count as this tall. */
const ESTIMATED_ROW_PX = 64;
/** Drawn beyond the visible area above and below, in screen heights. */
const OVERSCAN_SCREENS = 1;
const MIN_ROWS = 20;

/** The trip's group conversation: the third tab of an open trip. */
@Component({
  selector: 'page-messages',
  imports: [TripTitleComponent, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonSpinner, SenderNameFormatter, RelativeTimeFormatter, PendingMarkComponent],
  templateUrl: './messages-page.html',
  styleUrl: './messages-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Inside a tab the screen lays itself out as a page: header on top, the content filling the rest.
  host: { class: 'ion-page' },
})
export class MessagesPage {
  private readonly tripProvider = inject(TripProvider);
  private readonly auth = inject(AuthProvider);
  private readonly utility = inject(UtilityProvider);
  private readonly keyboard = inject(KeyboardClient);
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);
  private readonly cdr = inject(ChangeDetectorRef);

  protected readonly infoGap = INFO_GAP;
  /** The field stops where the server would refuse the message. */
  protected readonly maxChars = LIMITS.maxMessageBodyChars;
  /** The list last delivered, oldest first. */
  readonly msgList = signal<Message[]>([]);
  /** Messages not stored yet, by id: "Sending…" in place of their time. */
  protected readonly pending = toSignal(this.tripProvider.pendingIn('messages'), { initialValue: new Map<string, PendingMark>() });
  /** Text of the message field. */
  readonly editorMsg = signal('');
  trip: Trip | null = null;
  /** Until the first delivery the list shows a spinner; an empty conversation then shows nothing. */
  protected readonly delivered = signal(false);
  /**
   * Counts the deliveries. Handed to the time phrase so that every delivery works the phrases out
   * again: a message's stored time is the same object from one delivery to the next, so without it
   * a message stayed "a few seconds ago" for as long as the conversation was open.
   */
  protected readonly deliveries = signal(0);

  readonly millis = 100;
  readonly scrollTimeout = this.millis + 50;
  textareaHeight = 0;
  initialTextAreaHeight = 0;

  private readonly scroller = viewChild<ElementRef<HTMLElement>>('scroller');
  private readonly field = viewChild<ElementRef<HTMLTextAreaElement>>('field');

  // Only the rows near the screen are drawn; the rest are spacers of their (estimated) height.
  private readonly rowHeights = new RowHeights(ESTIMATED_ROW_PX);
  private heights: number[] = [];
  protected readonly window = signal<RowWindow>({ start: 0, end: 0, before: 0, after: 0, total: 0 });
  protected readonly rows = computed(() => {
    const w = this.window();
    return this.msgList().slice(w.start, w.end);
  });
  /** Follows the newest message: true until the user scrolls up, and again after each scroll to the bottom. */
  private stickToBottom = true;
  private messagesSub: Subscription | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    addIcons({ home, send });
    this.listenForActiveTrip();
    markReadWhileShown(() => this.trip?.id, this.msgList);
    afterNextRender(() => this.onLoad());
    afterEveryRender({ read: () => this.measureRows() });
    this.destroyRef.onDestroy(() => {
      this.messagesSub?.unsubscribe();
      for (const t of this.timers) clearTimeout(t);
    });
  }

  get uid(): string {
    return this.auth.uid;
  }

  listenForActiveTrip(): void {
    this.tripProvider.activeTripStream.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((trip) => {
      const following = !!trip?.id && trip.id === this.trip?.id && !!this.messagesSub && !this.messagesSub.closed;
      this.trip = trip;
      // A new record of the same trip (renamed, a member added) keeps the conversation as it is:
      // reading it again would fetch every message once more and throw a reader back to the newest.
      if (!following) this.listenForMessages();
      // The info lines read the senders' names from the trip record.
      else this.cdr.markForCheck();
    });
  }

  listenForMessages(): void {
    this.messagesSub?.unsubscribe();
    this.messagesSub = null;
    if (!this.trip?.id) return;
    this.messagesSub = this.tripProvider.getTripMessages().subscribe({
      next: (list) => {
        // Only the rows that changed since the last list get their heights looked up.
        const span = changedSpan(this.msgList(), list);
        this.heights = spliced(this.heights, span, (i) => this.rowHeights.heightOf(list[i]!.id ?? ''));
        this.msgList.set(list);
        this.delivered.set(true);
        this.deliveries.update((n) => n + 1);
        this.updateWindow();
        this.scrollToBottom();
      },
      // The list stays as last delivered.
      error: (err: unknown) => console.error('Messages listen failed', err),
    });
  }

  /** On a phone the return key makes a new line, and the send button sends; with a keyboard, Enter sends. */
  protected enterReleased(): void {
    if (!returnKeyMakesNewLine()) this.sendMsg();
  }

  sendMsg(): void {
    const text = this.editorMsg();
    if (text.trim() === '') return;
    const record = new Message(text, this.uid, new Date());
    this.tripProvider.addNewMessage(record).catch((err: unknown) => {
      console.error('Message not sent', err);
      // Put the text back, unless the user has started another message meanwhile.
      if (this.editorMsg() === '') this.setFieldText(text);
      this.utility.toast(MESSAGE_NOT_SENT);
    });
    this.setFieldText('');
    this.focus();
    this.updateScroll('sendMessage', this.scrollTimeout);
    this.textareaHeight = this.initialTextAreaHeight;
  }

  protected onInput(event: Event): void {
    this.editorMsg.set((event.target as HTMLTextAreaElement).value);
    this.textAreaChange();
  }

  /** The field follows the height of its text; the list above gives way, so the newest message stays in sight. */
  textAreaChange(): void {
    const height = this.growField();
    if (height === this.textareaHeight) return;
    this.textareaHeight = height;
    this.updateScroll('textAreaChange', this.scrollTimeout);
  }

  /** A touch on the footer outside the field keeps the focus (and the keyboard) where it is. */
  footerTouchStart(event: Event): void {
    if (event.target !== this.field()?.nativeElement) event.preventDefault();
  }

  touchSendButton(event: Event): void {
    event.preventDefault();
    this.sendMsg();
  }

  scrollToBottom(): void {
    this.later(400, () => {
      const el = this.scroller()?.nativeElement;
      if (el && el.scrollHeight > el.clientHeight) this.scrollToBottomNow();
    });
  }

  updateScroll(reason: string, delay: number): void {
    this.later(delay, () => {
      console.debug('updating scroll -->', reason);
      this.scrollToBottomNow();
    });
  }

  focus(): void {
    this.field()?.nativeElement.focus();
  }

  getMsgIndexById(id: string): number {
    return this.msgList().findIndex((m) => m.id === id);
  }

  protected goHome(): void {
    void this.tripProvider.goToMyTrips();
  }

  /** A tap on the app's line about an expense opens that expense, as it is now. */
  protected async openExpense(expenseId: string): Promise<void> {
    const expense = await this.tripProvider.getTripExpense(expenseId).catch((err: unknown) => {
      console.error('Reading the expense failed', err);
      return undefined;
    });
    if (expense === undefined) return this.utility.toast('Something went wrong. Please try again');
    if (expense === null) return this.utility.toast(EXPENSE_GONE);
    await openModal(this.injector, () => import('../costs/add-expense-page').then((m) => m.AddExpensePage), { expense }).catch((err: unknown) =>
      console.error('The expense editor failed to open', err),
    );
  }

  protected onScroll(): void {
    const el = this.scroller()?.nativeElement;
    if (!el) return;
    this.stickToBottom = el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
    this.updateWindow();
  }

  private onLoad(): void {
    const keyboardShown = this.keyboard.shown.subscribe(() => {
      console.debug('keyboard opened');
      this.updateScroll('keyboard show', this.scrollTimeout);
    });
    const keyboardHidden = this.keyboard.hidden.subscribe(() => {
      console.debug('keyboard closed');
      this.updateScroll('keyboard hide', this.scrollTimeout);
    });
    this.destroyRef.onDestroy(() => {
      keyboardShown.unsubscribe();
      keyboardHidden.unsubscribe();
    });
    // The list changes size when the field grows, the keyboard shows or the tab is shown again:
    // draw the rows for the new size, and keep following the newest when it was.
    const scroller = this.scroller()?.nativeElement;
    if (scroller && typeof ResizeObserver !== 'undefined') {
      const resized = new ResizeObserver(() => {
        const stick = this.stickToBottom;
        this.updateWindow();
        if (stick) scroller.scrollTop = scroller.scrollHeight;
      });
      resized.observe(scroller);
      this.destroyRef.onDestroy(() => resized.disconnect());
    }
    const height = this.field()?.nativeElement.offsetHeight || 28;
    this.textareaHeight = height;
    this.initialTextAreaHeight = height;
    this.updateScroll('load', 300);
  }

  private scrollToBottomNow(): void {
    const el = this.scroller()?.nativeElement;
    if (!el) return;
    this.stickToBottom = true;
    this.updateWindow();
    el.scrollTop = el.scrollHeight;
  }

  /** Chooses the rows to draw for the current scroll position (the bottom while following the newest). */
  private updateWindow(): void {
    const el = this.scroller()?.nativeElement;
    const viewport = el?.clientHeight ?? 0;
    const next = rowWindow({
      heights: this.heights,
      scrollTop: this.stickToBottom ? Number.MAX_SAFE_INTEGER : (el?.scrollTop ?? 0),
      viewport,
      overscan: viewport * OVERSCAN_SCREENS,
      minRows: MIN_ROWS,
    });
    const w = this.window();
    if (next.start !== w.start || next.end !== w.end || next.before !== w.before || next.after !== w.after) this.window.set(next);
  }

  /** After each drawing: learn the real heights of the drawn rows, and keep the newest in sight. */
  private measureRows(): void {
    const el = this.scroller()?.nativeElement;
    if (!el) return;
    const list = this.msgList();
    const { start } = this.window();
    let changed = false;
    for (const row of Array.from(el.querySelectorAll<HTMLElement>('[data-row]'))) {
      const index = start + Number(row.dataset['row']);
      const id = list[index]?.id;
      if (id === undefined || !row.offsetHeight) continue;
      if (this.rowHeights.record(id, row.offsetHeight)) {
        this.heights[index] = row.offsetHeight;
        changed = true;
      }
    }
    if (changed) this.updateWindow();
    if (this.stickToBottom && el.scrollTop + el.clientHeight < el.scrollHeight - 1) el.scrollTop = el.scrollHeight;
  }

  private setFieldText(text: string): void {
    this.editorMsg.set(text);
    const field = this.field()?.nativeElement;
    if (field) {
      field.value = text;
      this.growField();
    }
  }

  /** Sets the field's height to that of its text; answers it in px. */
  private growField(): number {
    const field = this.field()?.nativeElement;
    if (!field) return this.textareaHeight;
    field.style.height = 'auto';
    field.style.height = `${field.scrollHeight}px`;
    return field.offsetHeight;
  }

  private later(delay: number, work: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      work();
    }, delay);
    this.timers.add(t);
  }
}
