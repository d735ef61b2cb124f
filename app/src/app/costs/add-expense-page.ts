/*
 * Takes one expense from form fields to stored record. `ngOnInit` fills the form, the split, the
 * payers and the event link from the given expense, or from defaults when there is none.
 * Subscriptions on the amount, currency and day then keep the shares, the payers' parts and the
 * exchange rate in step. Saving runs through `buildRecord`, which stops at the first invalid
 * field, and then `save`, which writes, closes the editor and lets a picked receipt upload
 * afterwards.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, Input, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { addCircle, arrowUndo, checkmark, close, warning } from 'ionicons/icons';
import dayjs from 'dayjs';
import { Timestamp } from '@vantry/protocol';
import { AuthProvider } from '../accounts/auth-provider';
import { MemberNameFormatter } from '../trips/member-name-formatter';
import { UtilityProvider } from '../frame/utility-provider';
import { CameraClient } from '../platform/camera-client';
import { PhotoViewer } from '../frame/photo-viewer';
import { platformName } from '../platform/device';
import { DELETED_ELSEWHERE } from '../platform/store-client';
import { TripProvider } from '../trips/trip-provider';
import { RatesClient } from '../platform/rates-client';
import { amountPreview, amountValue, parseAmount } from './amount';
import { currencyChoices, currencySymbol, formatMinor } from './currency';
import { RATE_NOT_A_NUMBER, crossRate, parseRate, rateText } from './rate';
import { Expense, type ExpenseSplitter } from './expense';
import { AmountPipe, formatMinorMoney, formatMoney } from './money';
import { minorDigits } from './currency';
import { homeCurrencyOf } from './ledger-entry';
import { homeMinor } from './settlement';
import { CategoryPickerComponent } from './category-picker';
import { categoryOf, type ExpenseCategory } from './expense-categories';
import { SplitEditor } from './split-editor';
import { presentAlert } from '../frame/alerts';
import { pictureDataUrl } from '../platform/picture-data';
import { UploadNotice } from '../frame/upload-notice';
import { defaultExpenseDate } from './default-expense-date';
import type { TripEvent } from '../itinerary/trip-event';
import { EventLinkEditor } from './event-link-editor';
import { ExpenseEventLink } from './expense-event-link';
import { ExpensePayers } from './expense-payers';
import { announceExpense } from './expense-announcement';
import { updateExtras } from './last-changed';
import { PayersEditor, minorToAmount } from './payers-editor';
import { PickerSheetDirective } from '../frame/picker-sheet';
import { fixOverlayRoles } from '../frame/overlay-roles';

export const SAVE_FAILED = 'Something went wrong. Please try again';
export const RECEIPT_FAILED = 'The expense was saved, but its receipt could not be uploaded.';
export const UPLOADING_RECEIPT = 'Uploading the receipt…';
export const SHARE_NOT_A_NUMBER = 'Each share must be a number, such as 12.50.';
export const NO_RATE_KNOWN = 'No rate is known for this day. Please type it.';
export const PAYERS_DO_NOT_ADD_UP = "The payers' parts must add up to the amount.";

/**
 * Shared by all editors of one page load and only counted up, so each gets its own `dateModalId`:
 * the first is `expense-date-1`, the next `expense-date-2`. Element ids have to be unique even if
 * two editors are in the document at once.
 */
let nextInstance = 0;

/** Adds, changes or deletes one expense of the open trip, with its split and receipt. */
@Component({
  selector: 'page-add-expense',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonCheckbox,
    IonModal,
    PickerSheetDirective,
    IonDatetime,
    IonNote,
    IonFab,
    IonFabButton,
    IonIcon,
    AmountPipe,
    MemberNameFormatter,
    ExpensePayers,
    ExpenseEventLink,
    CategoryPickerComponent,
  ],
  templateUrl: './add-expense-page.html',
  styleUrl: './add-expense-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddExpensePage implements OnInit {
  private readonly tripProvider = inject(TripProvider);
  private readonly auth = inject(AuthProvider);
  private readonly utility = inject(UtilityProvider);
  private readonly camera = inject(CameraClient);
  private readonly photoViewer = inject(PhotoViewer);
  private readonly modalController = inject(ModalController);
  private readonly alertController = inject(AlertController);
  private readonly actionSheetController = inject(ActionSheetController);
  private readonly loadingController = inject(LoadingController);
  private readonly uploadNotice = inject(UploadNotice);
  private readonly destroyRef = inject(DestroyRef);
  /**
   * Several fields here are plain properties, not signals. With `OnPush` and no zone, changing
   * them in a subscription or after an await does not schedule a render, so `markForCheck` has to
   * be called.
   */
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly rates = inject(RatesClient);

  /** The expense to change, handed in under "expense"; absent when adding. */
  @Input() expense: Expense | null = null;
  /** When adding from an event: the expense is of its day, linked to it, shared among who is going. */
  @Input() event: TripEvent | null = null;
  /** The currency of the trip's latest expense: a new one starts in it. */
  @Input() lastCurrency: string | null = null;

  /** The trip's home currency: the tally's, and what a foreign amount is converted to. */
  protected readonly home = homeCurrencyOf(this.tripProvider.activeTrip);
  protected readonly currencies = currencyChoices();
  /** The rate as the field holds it: one unit of the expense's currency in the home currency. */
  protected readonly rateField = signal('');
  /** A rate the member typed is theirs: a new day or currency does not replace it. */
  private rateTyped = false;
  /** Where the rate shown comes from, when that is worth saying (an earlier day, the last known, none). */
  protected readonly rateNote = signal('');
  protected readonly rateError = signal('');
  /** Counts the rate look-ups, so an answer that comes late never replaces a newer one. */
  private rateAsk = 0;

  protected editing = false;
  protected readonly showContent = signal(false);
  protected readonly saving = signal(false);
  protected existingReceipt = false;
  /**
   * Set by a pick and read by `save` to decide on an upload. A receipt that was already stored
   * leaves it false, so changing only the title does not send the picture again.
   */
  protected updatedReceipt = false;
  /**
   * The picture as the camera client returned it, kept for the upload. `localReceiptImage` is its
   * counterpart for viewing: the stored receipt, or the picked one as a data URL.
   */
  protected newTripReceipt: string | null = null;
  protected localReceiptImage = '';
  /** Why the last save was refused here, before anything was written. */
  protected readonly amountError = signal('');
  protected readonly shareError = signal('');
  protected readonly onIos = platformName() === 'ios';
  protected readonly dateModalId = `expense-date-${++nextInstance}`;
  /** An expense stored without a category opens as "Other". */
  protected readonly category = signal<ExpenseCategory>('other');

  /**
   * The starting values are placeholders: `generateMetaForm` sets each control before
   * `showContent` turns true. Only the title and the amount have validators; the rate, the shares
   * and the payers' parts are checked in `buildRecord`.
   */
  readonly newExpenseForm = new FormGroup({
    paidBy: new FormControl<string>('', { nonNullable: true }),
    expenseTitle: new FormControl<string>('', { nonNullable: true, validators: [Validators.required] }),
    expenseLocation: new FormControl<string | null>(null),
    expenseDate: new FormControl<string>('', { nonNullable: true }),
    expenseAmount: new FormControl<string | number | null>(null, [Validators.required]),
    currency: new FormControl<string>('USD', { nonNullable: true }),
  });

  readonly payers = new PayersEditor(() => this.amountMinor());
  protected readonly payersError = signal('');

  /**
   * Gets functions instead of values, so it can read the members, amount and currency as they are
   * at the time of the call. The subscriptions in `generateMetaForm` tell it when to work the
   * shares out again.
   */
  readonly split = new SplitEditor(
    () => this.tripProvider.activeTrip?.uidList ?? [],
    () => this.newExpenseForm.controls.expenseAmount.value,
    () => this.newExpenseForm.controls.currency.value,
  );

  /**
   * Class fields are initialised in the order they are written, so `split` must stay above this
   * line; otherwise the link editor would receive undefined.
   */
  readonly link = new EventLinkEditor(this.split, () => this.members);

  constructor() {
    fixOverlayRoles();
    addIcons({ checkmark, close, warning, addCircle, arrowUndo });
  }

  ngOnInit(): void {
    this.followEvents();
    if (this.expense) {
      this.editing = true;
      this.editExpenseSetup(this.expense);
      if (this.expense.receiptPhoto) {
        this.localReceiptImage = this.expense.receiptPhoto;
        this.existingReceipt = true;
      }
    } else {
      this.newExpenseSetup();
    }
    // Turned on last, when the form, split and payers are filled.
    this.showContent.set(true);
  }

  private newExpenseSetup(): void {
    // Has to come first: `payers.setup` below reads the `paidBy` control, which this call sets to
    // the signed-in user.
    this.generateMetaForm(null);
    this.split.newExpenseSetup();
    this.payers.setup(this.newExpenseForm.controls.paidBy.value);
    const event = this.event;
    if (event?.id) {
      // The first ten characters of the start are its day. An event without a start gives an empty
      // string, and `||` then keeps the default date. Patching the date also fires its
      // subscription, so an expense in a foreign currency asks for the rate of the event's day.
      this.newExpenseForm.patchValue({ expenseTitle: event.title, expenseDate: (event.startDate ?? '').slice(0, 10) || this.newExpenseForm.controls.expenseDate.value });
      this.link.openedFrom(event);
    }
  }

  private editExpenseSetup(expense: Expense): void {
    this.category.set(categoryOf(expense.category));
    // The form must be filled before the payers, because `digits()` reads the currency control.
    // Otherwise a payer's 500 in a currency without decimals would be scaled with the two digits
    // of the initial `USD`, giving 50000.
    this.generateMetaForm(expense);
    this.split.editExpenseSetup(expense.expenseSplitters ?? [], expense.isEvenSplit);
    // Stored parts are decimal amounts in the expense's own currency, while the payers editor
    // works in minor units. An expense without a `payers` list passes undefined, which leaves
    // `paidBy` as the one payer given.
    this.payers.setup(expense.paidBy, expense.payers?.map((p) => ({ uid: p.uid, minor: homeMinor(p.amount, 1, this.digits()) })));
    this.link.eventId = expense.eventId ?? null;
  }

  /** Follows the trip's events while the editor is open, so the link and its split stay current. */
  private followEvents(): void {
    this.tripProvider
      .getTripEvents()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (list) => {
          this.link.eventsDelivered(list);
          this.cdr.markForCheck();
        },
        // A failed listen is only logged; the editor stays usable and keeps the link it already
        // has.
        error: (err: unknown) => console.error('Events listen failed', err),
      });
  }

  /** The currency the amount is typed in: its payers' parts are in it too. */
  protected currency(): string {
    return this.newExpenseForm.controls.currency.value;
  }

  protected digits(): number {
    return minorDigits(this.currency());
  }

  protected readonly formatMinor = (minor: number): string => formatMinorMoney(minor, this.currency());
  /**
   * Blank text counts as 0, while text that cannot be read gives null, so a caller can tell "pays
   * nothing" from "not a number".
   */
  protected readonly parseMinor = (text: string): number | null => {
    if (text.trim() === '') return 0;
    const r = parseAmount(text, this.currency());
    return r.ok ? r.minor : null;
  };

  protected amountMinor(): number {
    // The rate of 1 makes this a change of unit and not a conversion: 12.50 in a currency with two
    // decimals gives 1250, still in the expense's own currency.
    return homeMinor(amountValue(this.newExpenseForm.controls.expenseAmount.value, this.currency()), 1, this.digits());
  }

  protected splitEvenChosen(): void {
    // The split switches first, so the link editor finds the new mode when it is told of the
    // change.
    this.split.splitEven();
    this.link.modeChanged();
  }

  protected paidByChosen(): void {
    this.payers.choosePaidBy(this.newExpenseForm.controls.paidBy.value);
    this.payersError.set('');
  }

  /**
   * The counterpart of `paidByChosen`: it writes the payers editor's `paidBy` back to the form
   * control so the two agree. An empty value leaves the control as it was.
   */
  protected payersChanged(): void {
    this.payersError.set('');
    const first = this.payers.paidBy;
    if (first && first !== this.newExpenseForm.controls.paidBy.value) this.newExpenseForm.controls.paidBy.setValue(first);
  }

  private generateMetaForm(expense: Expense | null): void {
    // `setValue` throws if a control is left out, so a control added to the form needs a value
    // here too. It runs before the subscriptions below exist; otherwise filling in the currency
    // would clear `rateTyped`. An expense stored without a currency counts as one in the home
    // currency.
    this.newExpenseForm.setValue({
      paidBy: expense?.paidBy ?? this.auth.uid,
      expenseTitle: expense?.title ?? '',
      expenseLocation: expense ? expense.location : null,
      expenseDate:
        expense?.date ??
        defaultExpenseDate(dayjs().format('YYYY-MM-DD'), this.tripProvider.activeTrip?.startDate, this.tripProvider.activeTrip?.endDate),
      expenseAmount: expense ? expense.amount : null,
      currency: expense ? (expense.currency ?? this.home) : (this.lastCurrency ?? this.home),
    });
    // A stored rate is treated like a typed one, so reopening an old expense or moving its day
    // keeps the rate it was saved with.
    if (expense?.currency && expense.currency !== this.home && typeof expense.rate === 'number') {
      this.rateField.set(rateText(expense.rate));
      this.rateTyped = true;
    } else {
      void this.lookUpRate();
    }
    const { currency, expenseDate } = this.newExpenseForm.controls;
    currency.valueChanges.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      // The same amount in another currency: the shares follow.
      this.amountError.set('');
      // A rate belongs to one pair of currencies, so choosing another currency drops even a typed
      // one. The flag must be cleared before `lookUpRate`, which returns at once while it is set.
      this.rateTyped = false;
      this.split.updateAmountOwed();
      void this.lookUpRate();
      this.cdr.markForCheck();
    });
    expenseDate.valueChanges.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => void this.lookUpRate());
    this.newExpenseForm.controls.expenseAmount.valueChanges.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      // The shares and the payers' parts both depend on the total, so both editors are told of a
      // new amount. Without that, the check in `buildRecord` could meet parts that belong to the
      // old one.
      this.amountError.set('');
      this.split.updateAmountOwed();
      this.payers.spread();
      this.cdr.markForCheck();
    });
  }

  protected get members(): string[] {
    return this.tripProvider.activeTrip?.uidList ?? [];
  }

  protected dateLabel(): string {
    const v = this.newExpenseForm.controls.expenseDate.value;
    return v ? dayjs(v).format('MMM D YYYY') : '';
  }

  protected dateChanged(value: string | string[] | null | undefined): void {
    // Keeps the day and drops any time after it, which is the form the rate look-up and the record
    // use. An array or an empty value is ignored, so the previous date stays.
    if (typeof value === 'string') this.newExpenseForm.controls.expenseDate.setValue(value.slice(0, 10));
  }

  protected evenLabel(): string {
    return `Evenly: ${formatMoney(this.split.evenSplitQty, this.currency())} each`;
  }

  protected get isForeign(): boolean {
    return this.currency() !== this.home;
  }

  protected symbol(): string {
    return currencySymbol(this.currency());
  }

  /** The amount as understood ("= €1,200.00"), with what it comes to in the home currency when that differs. */
  protected preview(): { text: string; ok: boolean } {
    const raw = this.newExpenseForm.controls.expenseAmount.value;
    const shown = amountPreview(raw, this.currency());
    if (!shown.ok || !shown.text || !this.isForeign) return shown;
    const rate = parseRate(this.rateField());
    const amount = parseAmount(raw, this.currency());
    // Without a usable rate the preview shows the amount alone and raises no error; `buildRecord`
    // reports the rate when the member saves.
    if (!rate || !amount.ok) return shown;
    // The rate is the worth of one foreign unit in the home currency: 20.00 at a rate of 1.5 gives
    // 3000 minor units, shown as 30.00 after the dot, if the home currency has two decimals.
    return { text: `${shown.text} · ${formatMinor(homeMinor(amount.value, rate, minorDigits(this.home)), this.home)}`, ok: true };
  }

  /** The day's rate from the server, unless the member typed one. */
  private async lookUpRate(): Promise<void> {
    if (this.rateTyped) return;
    // If look-up 1 is still waiting when look-up 2 starts, look-up 1 later finds `rateAsk` at 2
    // and leaves the field alone. The count goes up before the home-currency exit, so switching
    // back to the home currency also discards a pending answer.
    const ask = ++this.rateAsk;
    this.rateError.set('');
    if (!this.isForeign) {
      this.rateField.set('');
      this.rateNote.set('');
      return;
    }
    const date = this.newExpenseForm.controls.expenseDate.value;
    const answer = date ? await this.rates.ratesOn(date) : null;
    // `rateTyped` is tested a second time because the member may have typed a rate while the
    // request was under way.
    if (ask !== this.rateAsk || this.rateTyped) return;
    const rate = answer ? crossRate(answer, this.currency(), this.home) : null;
    this.rateField.set(rate ? rateText(rate) : '');
    // The cases run from worst to best: no rate at all, a stale answer, an answer for another day
    // than the one asked for, and an exact match, which needs no note. A missing date ends in the
    // first case.
    this.rateNote.set(
      !answer || !rate
        ? NO_RATE_KNOWN
        : answer.stale
          ? `The last rate known, of ${answer.ratesDate}`
          : answer.ratesDate !== date
            ? `The rate of ${answer.ratesDate}`
            : '',
    );
    this.cdr.markForCheck();
  }

  protected rateChanged(value: string | null | undefined): void {
    // Emptying the field counts as typing too, so a change of day does not refill it; choosing
    // another currency does.
    this.rateTyped = true;
    this.rateError.set('');
    this.rateNote.set('');
    this.rateField.set(value ?? '');
  }

  protected customTyped(uid: string, value: string | null | undefined): void {
    this.shareError.set('');
    this.split.customFieldTyped(uid, value ?? '');
  }

  protected undoShare(splitter: ExpenseSplitter): void {
    this.split.resetSplitterToEven(splitter);
  }

  dismiss(): Promise<boolean> {
    return this.modalController.dismiss();
  }

  closeExpense(): Promise<boolean> {
    // Unlike `dismiss`, this passes a result, so the opener can tell a stored change from a plain
    // close. A deletion ends here as well.
    return this.modalController.dismiss({ saved: true });
  }

  /** The record from the editor's fields, or null (with the reason shown) when it cannot be saved. */
  private buildRecord(createdAt: Expense['createdAt']): Expense | null {
    const currency = this.currency();
    // The checks run one after another and return at the first failure, so one attempt sets at
    // most one new message. Nothing has been written at this point.
    const amount = parseAmount(this.newExpenseForm.controls.expenseAmount.value, currency);
    if (!amount.ok) {
      this.amountError.set(amount.error);
      return null;
    }
    // An expense in the home currency has the rate 1 and ignores the field. Null stands for both
    // an empty and an unreadable rate; the next lines pick the message by whether anything was
    // typed.
    const rate = this.isForeign ? parseRate(this.rateField()) : 1;
    if (rate === null) {
      this.rateError.set(this.rateField().trim() ? RATE_NOT_A_NUMBER : NO_RATE_KNOWN);
      return null;
    }
    // One share that is not finite would spoil any sum it enters, so the whole record is refused.
    if (this.split.expenseSplitters.some((s) => !Number.isFinite(s.amountOwed))) {
      this.shareError.set(SHARE_NOT_A_NUMBER);
      return null;
    }
    if (!this.payers.addsUp()) {
      this.payersError.set(PAYERS_DO_NOT_ADD_UP);
      return null;
    }
    const f = this.newExpenseForm.getRawValue();
    // The arguments go by position: the run of `undefined` skips optional ones so that category,
    // currency and rate land in their places. A change to the order in `Expense` must be repeated
    // here. The splitters are copied into new objects, so later edits in the split editor do not
    // reach the record.
    const record = new Expense(
      this.payers.paidBy || f.paidBy,
      f.expenseTitle,
      f.expenseLocation,
      f.expenseDate,
      amount.value,
      this.split.expenseSplitters.map((s) => ({ amountOwed: s.amountOwed, isCustom: s.isCustom, uid: s.uid })),
      this.split.isEvenSplit,
      createdAt,
      this.auth.uid,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      this.category(),
      currency,
      rate,
    );
    // With one payer `paidBy` says it all and no list is added. Otherwise the parts go back from
    // minor units to decimal amounts, the reverse of `editExpenseSetup`: 1250 becomes 12.5 with
    // two decimals.
    if (this.payers.several) record.payers = this.payers.parts.map((p) => ({ uid: p.uid, amount: minorToAmount(p.minor, this.digits()) }));
    if (this.link.eventId) record.eventId = this.link.eventId;
    return record;
  }

  addNewExpense(): Promise<void> {
    const record = this.buildRecord(Timestamp.now());
    // Resolves without a further message, as `buildRecord` has already set the reason and the
    // editor stays open.
    if (!record) return Promise.resolve();
    return this.save(async () => {
      const id = await this.tripProvider.addNewTripExpense(record);
      // The conversation's line is a courtesy: the expense is stored whether or not it goes out.
      void announceExpense(this.tripProvider, record, id, this.auth.uid);
      return id;
    }, 'Error adding trip expense: ');
  }

  updateExpense(): Promise<void> {
    const edited = this.expense;
    if (!edited?.id) return Promise.resolve();
    const id = edited.id;
    // The original creation time is carried over, so editing does not make an old expense look
    // new.
    const record = this.buildRecord(edited.createdAt);
    if (!record) return Promise.resolve();
    const extras = updateExtras(edited, record, this.auth.uid);
    // `save` needs the id to attach a receipt, so the update is made to resolve with it, as adding
    // does.
    return this.save(() => this.tripProvider.updateTripExpense(id, record, extras, edited).then(() => id), 'Error updating trip expense: ');
  }

  /**
   * Writes, then stores a picked receipt under the expense. A refused write keeps the editor open
   * with everything typed, so nothing the user entered is lost.
   */
  private async save(write: () => Promise<string>, logText: string): Promise<void> {
    // Without this a second tap while adding would store the expense twice.
    if (this.saving()) return;
    this.saving.set(true);
    // The write starts at once; waiting for the indicator's entrance first would delay every save.
    const loading = this.loadingController.create({ message: 'Saving...' }).then(async (l) => {
      await l.present();
      return l;
    });
    // Waits until the indicator has been presented before dismissing it. A write that finishes
    // sooner would otherwise find nothing to dismiss and leave the indicator on screen.
    const hide = async (): Promise<void> => {
      await (await loading).dismiss();
    };
    let expenseId: string;
    try {
      expenseId = await write();
    } catch (err) {
      console.error(logText, err);
      await hide();
      this.saving.set(false);
      // An expense deleted meanwhile is said as such.
      this.utility.toast((err as Error | null)?.message === DELETED_ELSEWHERE ? DELETED_ELSEWHERE : SAVE_FAILED);
      return;
    }
    await hide();
    this.saving.set(false);
    // The expense is stored: the editor closes now, and a picked receipt follows on its own,
    // with its progress and a way to cancel it at the top of the screen.
    const receipt = this.updatedReceipt ? this.saveReceipt(expenseId) : null;
    await this.closeExpense();
    // The upload began before the editor closed; waiting here means the promise of `save` settles
    // only once the upload has ended as well. It is null when no picture was picked.
    await receipt;
  }

  async saveReceipt(expenseId: string): Promise<void> {
    const picture = this.newTripReceipt;
    if (!this.updatedReceipt || !picture) return;
    const { value: url, cancelled } = await this.uploadNotice.track(UPLOADING_RECEIPT, (upload) =>
      this.tripProvider.updateTripReceipt(picture, expenseId, upload),
    );
    // A cancelled upload is the member's own choice, so only a missing address without a cancel is
    // reported. The expense itself stays stored either way.
    if (url === null && !cancelled) this.utility.toast(RECEIPT_FAILED);
  }

  async deleteExpense(): Promise<void> {
    const edited = this.expense;
    if (!edited?.id) return;
    // Copied to a constant because the check on `edited.id` does not carry over into the handler,
    // which runs later.
    const id = edited.id;
    await presentAlert(this.alertController, {
      header: 'Delete this expense?',
      message: "This will permanently remove the expense from everyone's records.",
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Delete',
          // Returns nothing, so the alert closes at once while the deletion runs. The editor
          // closes only after the deletion succeeded; a failure leaves it open with a toast.
          handler: () => {
            this.tripProvider
              .deleteExpense(id)
              .then(() => this.closeExpense())
              .catch((err: unknown) => {
                console.error('Error deleting trip expense: ', err);
                this.utility.toast(SAVE_FAILED);
              });
          },
        },
      ],
    });
  }

  async presentActionSheet(): Promise<void> {
    // The view entry appears only when there is a stored or picked receipt. The photo entries are
    // there in both cases, so a receipt can be replaced.
    const buttons = [
      ...(this.existingReceipt || this.updatedReceipt ? [{ text: 'View Receipt', handler: () => this.viewPhoto() }] : []),
      { text: 'Take New Photo', handler: () => void this.takePhoto() },
      { text: 'Select From Photos', handler: () => void this.selectPhoto() },
      { text: 'Cancel', role: 'cancel' },
    ];
    const sheet = await this.actionSheetController.create({ buttons, htmlAttributes: { 'aria-label': 'Receipt' } });
    await sheet.present();
  }

  takePhoto(): Promise<void> {
    return this.pickPicture('camera');
  }

  selectPhoto(): Promise<void> {
    return this.pickPicture('library');
  }

  viewPhoto(): void {
    void this.photoViewer.show(this.localReceiptImage);
  }

  /** Keeps the picture for the next save; nothing is stored yet. */
  private async pickPicture(source: 'camera' | 'library'): Promise<void> {
    let picture: string | null;
    try {
      picture = await this.camera.getPicture(source);
    } catch (err) {
      console.error('Error getting receipt image: ', err);
      return;
    }
    // Neither an error nor an empty result reaches the assignments below, so an earlier pick or
    // the stored receipt stays as it was.
    if (!picture) {
      console.log('Error getting receipt image: ', 'no picture');
      return;
    }
    this.existingReceipt = true;
    this.updatedReceipt = true;
    this.newTripReceipt = picture;
    this.localReceiptImage = pictureDataUrl(picture);
    this.cdr.markForCheck();
  }
}
