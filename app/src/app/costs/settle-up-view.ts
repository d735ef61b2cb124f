/*
 * Shows the payments that would square a trip and lets the viewer record those they take part in,
 * or remind whoever owes them. The parent passes in the expenses, their settlement and the viewer;
 * the view changes none of these, so a recorded payment leaves the screen only when new inputs
 * arrive. Recording runs from recordPayment through the confirming alert to store, which writes
 * the payment as an expense, and on to offerUndo, which can delete it by id. The signals
 * reminding, saving and stored hold transfer keys and lock buttons meanwhile.
 */
import { ChangeDetectionStrategy, Component, Injector, inject, input, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { notificationsOutline } from 'ionicons/icons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { presentAlert } from '../frame/alerts';
import { formatMemberName } from '../trips/member-name';
import { UtilityProvider } from '../frame/utility-provider';
import { TripProvider } from '../trips/trip-provider';
import { ReminderClient } from '../platform/reminder-client';
import { minorDigits } from './currency';
import type { Expense } from './expense';
import { MoneyPipe, formatMinorMoney } from './money';
import { FORMER_MEMBER, PartyNamePipe } from './party-name';
import { paidIn, paymentExpense, viewerFirst, type PaidIn } from './payment';
import type { Settlement, Transfer, UncoveredRest } from './settlement';
import { noticePlace } from '../frame/notice-place';

/**
 * Transfers carry no id and each settlement builds new objects, so the pair and the amount serve
 * as identity, as in ben>ana:3333. A transfer whose amount changes counts as a different one.
 */
const key = (t: Transfer): string => `${t.from}>${t.to}:${t.minor}`;

/** How long the notice of a recorded payment offers its undo. */
const UNDO_MS = 5000;

/** The cost tab's settle-up view: who pays whom to square the trip, and recording those payments. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'settle-up-view',
  imports: [IonCard, IonList, IonItem, IonLabel, IonButton, IonIcon, IonSpinner, IonSkeletonText, PartyNamePipe, MoneyPipe],
  template: `
    <ion-card class="category" data-testid="settle-up">
      <div class="heading"><h2>Settle Up</h2></div>
      @if (!settlement()) {
        <div class="placeholder" aria-label="Loading"><ion-skeleton-text [animated]="true" /></div>
      } @else if (transfers().length === 0) {
        <p class="zero-state" data-testid="settled">All settled up!</p>
      } @else {
        <ion-list lines="full">
          @for (t of transfers(); track key(t)) {
            <ion-item data-testid="transfer" [class.mine]="involvesViewer(t)">
              <ion-label class="ion-text-wrap">
                <span data-testid="transfer-text">{{ t.from | partyName }} pays {{ t.to | partyName }} {{ t.minor | money: home() }}</span>
              </ion-label>
              @if (t.to === viewer()) {
                <ion-button
                  slot="end"
                  size="small"
                  fill="clear"
                  [disabled]="reminding() === key(t)"
                  (click)="remind(t)"
                  aria-label="Remind"
                  class="remind"
                  data-testid="remind"
                >
                  <ion-icon slot="icon-only" name="notifications-outline" aria-hidden="true" />
                </ion-button>
              }
              @if (involvesViewer(t)) {
                <ion-button
                  slot="end"
                  size="small"
                  [disabled]="!!saving() || busy(t)"
                  (click)="recordPayment(t)"
                  data-testid="record-payment"
                >
                  @if (busy(t)) {
                    <ion-spinner name="crescent" aria-label="Saving" />
                  } @else {
                    Record Payment
                  }
                </ion-button>
              }
            </ion-item>
          }
        </ion-list>
      }
      @if (settlement()?.uncovered?.length) {
        <div class="notes" data-testid="uncovered">
          @for (u of settlement()!.uncovered; track u.expenseId ?? $index) {
            <p class="note" data-testid="uncovered-note">
              @if (isShort(u)) {
                {{ u.title }}: {{ u.restMinor | money: home() }} of {{ u.amountMinor | money: home() }} is not shared by anyone
              } @else {
                {{ u.title }}: the shares come to {{ -u.restMinor | money: home() }} more than {{ u.amountMinor | money: home() }}
              }
            </p>
          }
        </div>
      }
    </ion-card>
  `,
  styleUrls: ['./cost-cards.scss', './settle-up-view.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
// eslint-disable-next-line @angular-eslint/component-class-suffix
export class SettleUpView {
  private readonly trips = inject(TripProvider);
  private readonly utility = inject(UtilityProvider);
  private readonly alerts = inject(AlertController);
  /**
   * Kept so that offerUndo can resolve ToastController once its module has been loaded.
   */
  private readonly injector = inject(Injector);
  private readonly reminders = inject(ReminderClient);

  constructor() {
    addIcons({ notificationsOutline });
  }

  /** The transfer whose reminder is on its way. */
  protected readonly reminding = signal<string | null>(null);

  /** Sends the member who owes the viewer a push saying so. */
  protected async remind(t: Transfer): Promise<void> {
    const tripId = this.trips.activeTrip?.id;
    // One reminder runs at a time for the whole list: the template disables just the button of the
    // transfer in question, so taps on the others are stopped here.
    if (!tripId || this.reminding()) return;
    this.reminding.set(key(t));
    try {
      // The client gets the amount in currency units, not minor ones: 3333 with two digits becomes
      // 33.33. The push goes to the debtor, t.from.
      await this.reminders.remind(tripId, t.from, t.minor / 10 ** minorDigits(this.home()));
      this.utility.toast('Reminder sent');
    } catch (err) {
      console.error('Reminder not sent', err);
      this.utility.toast('Something went wrong. Please try again');
    } finally {
      this.reminding.set(null);
    }
  }

  /** The trip's expenses as delivered; null until the first list has arrived. */
  readonly expenses = input.required<readonly Expense[] | null>();
  /** The settlement of that list; null until it has arrived. */
  readonly settlement = input.required<Settlement | null>();
  /** The signed-in member. */
  readonly viewer = input.required<string>();

  protected readonly key = key;

  protected home(): string {
    return this.settlement()?.home ?? 'USD';
  }

  /**
   * A missing settlement gives an empty list here too, so the template has to test settlement()
   * before the length; otherwise it would say all is settled while still loading.
   */
  protected transfers(): Transfer[] {
    return viewerFirst(this.settlement()?.transfers ?? [], this.viewer());
  }

  /** The transfer being stored now. */
  protected readonly saving = signal<string | null>(null);
  /** A stored payment whose transfer stays on screen until the list that holds the payment arrives. */
  private readonly stored = signal<{ key: string; list: readonly Expense[] | null } | null>(null);

  protected involvesViewer(t: Transfer): boolean {
    return t.from === this.viewer() || t.to === this.viewer();
  }

  /**
   * A transfer stays busy from the start of the write until a new list comes in. Lists are
   * compared by reference, so any newly delivered array ends the wait, whatever it holds.
   */
  protected busy(t: Transfer): boolean {
    const stored = this.stored();
    return this.saving() === key(t) || (stored?.key === key(t) && stored.list === this.expenses());
  }

  /** The shares come to less than the amount. */
  protected isShort(u: UncoveredRest): boolean {
    // settle leaves out rests of 0, so a rest that is not short is negative and the template flips
    // its sign: -1000 reads as 10.00 too much in dollars.
    return u.restMinor > 0;
  }

  private name(uid: string): string {
    return formatMemberName(uid, this.trips.activeTrip?.users) || FORMER_MEMBER;
  }

  /**
   * The other currency a transfer may be handed over in: that of the trip's latest expense in a
   * currency other than the home one, at that expense's rate.
   */
  private foreignChoice(t: Transfer): PaidIn | null {
    let latest: Expense | null = null;
    for (const e of this.expenses() ?? []) {
      // Only expenses with a foreign currency and a numeric rate get past this line, which is what
      // makes the two non-null assertions in the return hold.
      if (e.isPayment || !e.currency || e.currency === this.home() || !(typeof e.rate === 'number')) continue;
      // createdAt is either a Date or a timestamp with toMillis, so both are brought to
      // milliseconds before they are compared. On a tie the later entry in the list wins.
      const at = (x: Expense): number => (x.createdAt instanceof Date ? x.createdAt.getTime() : x.createdAt.toMillis());
      if (!latest || at(e) >= at(latest)) latest = e;
    }
    return latest ? paidIn(t, this.home(), latest.currency!, latest.rate!) : null;
  }

  /** Asks first: a payment moves real money between two people. In a trip abroad it may be handed over in either currency. */
  protected async recordPayment(t: Transfer): Promise<void> {
    if (this.saving()) return;
    const amount = formatMinorMoney(t.minor, this.home());
    // Worked out before the alert opens, so the amount stored is the one the viewer was shown,
    // even if a newer expense arrives meanwhile.
    const foreign = this.foreignChoice(t);
    // Without a foreign choice there are no radio inputs, the handler's argument is not 'foreign',
    // and the payment is stored in the home currency. The handler returns nothing, so the alert
    // closes without waiting for store.
    await presentAlert(this.alerts, {
      header: `Record that ${this.name(t.from)} pays ${this.name(t.to)} ${amount}?`,
      ...(foreign
        ? {
            inputs: [
              { type: 'radio' as const, label: `In ${this.home()}: ${amount}`, value: 'home', checked: true },
              { type: 'radio' as const, label: `In ${foreign.currency}: ${formatMinorMoney(foreign.minor, foreign.currency)}`, value: 'foreign' },
            ],
          }
        : {}),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Record', handler: (choice: unknown) => void this.store(t, choice === 'foreign' ? foreign : null) },
      ],
    });
  }

  private async store(t: Transfer, foreign: PaidIn | null = null): Promise<void> {
    // Checked again because another payment may have started while the alert stood open.
    if (this.saving()) return;
    this.saving.set(key(t));
    // Read before the write, to tell afterwards whether a new list came in while it was under way.
    const listBefore = this.expenses();
    const payment = paymentExpense(t, this.viewer(), new Date(), this.home(), foreign);
    let id: string;
    try {
      id = await this.trips.addNewTripExpense(payment);
      // If the list changed during the write, null is kept, which matches no delivered list, so
      // the transfer is free at once; keeping the new list would hold the spinner until yet
      // another one came. This is set before finally clears saving, so busy has no gap in between.
      this.stored.set({ key: key(t), list: listBefore === this.expenses() ? listBefore : null });
    } catch (err) {
      console.error('Recording the payment failed', err);
      this.utility.toast('Something went wrong. Please try again');
      return;
    } finally {
      this.saving.set(null);
    }
    // Not awaited: saving is already clear, so further payments can be recorded while the notice
    // is up.
    void this.offerUndo(id);
  }

  /** The notice of a recorded payment, with Undo for a few seconds. */
  private async offerUndo(id: string): Promise<void> {
    try {
      // Loaded on first use, as every notice is.
      const { ToastController } = await import('@ionic/angular/toast-controller');
      const toast = await this.injector.get(ToastController).create({
        message: 'Payment recorded',
        duration: UNDO_MS,
        ...noticePlace(),
        buttons: [{ text: 'Undo', role: 'undo' }],
      });
      await toast.present();
      // Resolves when the notice is gone. Only the Undo button gives the role undo; running out of
      // time leaves the payment in place.
      const { role } = await toast.onDidDismiss();
      if (role !== 'undo') return;
      await this.trips.deleteExpense(id);
    } catch (err) {
      console.error('Undoing the payment failed', err);
      this.utility.toast('Something went wrong. Please try again');
    }
  }
}
