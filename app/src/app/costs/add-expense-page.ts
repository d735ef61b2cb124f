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
import { TripProvider } from '../trips/trip-provider';
import { parseAmount } from './amount';
import { Expense, type ExpenseSplitter } from './expense';
import { AmountPipe, formatMoney } from './money';
import { CategoryPickerComponent } from './category-picker';
import { categoryOf, type ExpenseCategory } from './expense-categories';
import { SplitEditor } from './split-editor';
import { presentAlert } from '../frame/alerts';

export const SAVE_FAILED = 'Something went wrong. Please try again';
export const RECEIPT_FAILED = 'The expense was saved, but its receipt could not be uploaded.';
export const SHARE_NOT_A_NUMBER = 'Each share must be a number, such as 12.50.';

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
    IonDatetime,
    IonNote,
    IonFab,
    IonFabButton,
    IonIcon,
    AmountPipe,
    MemberNameFormatter,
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
  private readonly destroyRef = inject(DestroyRef);
  private readonly cdr = inject(ChangeDetectorRef);

  /** The expense to change, handed in under "expense"; absent when adding. */
  @Input() expense: Expense | null = null;

  protected editing = false;
  protected readonly showContent = signal(false);
  protected readonly saving = signal(false);
  protected existingReceipt = false;
  protected updatedReceipt = false;
  protected newTripReceipt: string | null = null;
  protected localReceiptImage = '';
  /** Why the last save was refused here, before anything was written. */
  protected readonly amountError = signal('');
  protected readonly shareError = signal('');
  protected readonly onIos = platformName() === 'ios';
  protected readonly dateModalId = `expense-date-${++nextInstance}`;
  /** An expense stored without a category opens as "Other". */
  protected readonly category = signal<ExpenseCategory>('other');

  readonly newExpenseForm = new FormGroup({
    paidBy: new FormControl<string>('', { nonNullable: true }),
    expenseTitle: new FormControl<string>('', { nonNullable: true, validators: [Validators.required] }),
    expenseLocation: new FormControl<string | null>(null),
    expenseDate: new FormControl<string>('', { nonNullable: true }),
    expenseAmount: new FormControl<string | number | null>(null, [Validators.required]),
  });

  readonly split = new SplitEditor(
    () => this.tripProvider.activeTrip?.uidList ?? [],
    () => this.newExpenseForm.controls.expenseAmount.value,
  );

  constructor() {
    addIcons({ checkmark, close, warning, addCircle, arrowUndo });
  }

  ngOnInit(): void {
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
    this.showContent.set(true);
  }

  private newExpenseSetup(): void {
    this.generateMetaForm(null);
    this.split.newExpenseSetup();
  }

  private editExpenseSetup(expense: Expense): void {
    this.category.set(categoryOf(expense.category));
    this.generateMetaForm(expense);
    this.split.editExpenseSetup(expense.expenseSplitters ?? [], expense.isEvenSplit);
  }

  private generateMetaForm(expense: Expense | null): void {
    this.newExpenseForm.setValue({
      paidBy: expense?.paidBy ?? this.auth.uid,
      expenseTitle: expense?.title ?? '',
      expenseLocation: expense ? expense.location : null,
      expenseDate: expense?.date ?? dayjs().format('YYYY-MM-DD'),
      expenseAmount: expense ? expense.amount : null,
    });
    this.newExpenseForm.controls.expenseAmount.valueChanges.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      this.amountError.set('');
      this.split.updateAmountOwed();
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
    if (typeof value === 'string') this.newExpenseForm.controls.expenseDate.setValue(value.slice(0, 10));
  }

  protected evenLabel(): string {
    return `Evenly: ${formatMoney(this.split.evenSplitQty)} each`;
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
    return this.modalController.dismiss({ saved: true });
  }

  /** The record from the editor's fields, or null (with the reason shown) when it cannot be saved. */
  private buildRecord(createdAt: Expense['createdAt']): Expense | null {
    const amount = parseAmount(this.newExpenseForm.controls.expenseAmount.value);
    if (!amount.ok) {
      this.amountError.set(amount.error);
      return null;
    }
    if (this.split.expenseSplitters.some((s) => !Number.isFinite(s.amountOwed))) {
      this.shareError.set(SHARE_NOT_A_NUMBER);
      return null;
    }
    const f = this.newExpenseForm.getRawValue();
    const record = new Expense(
      f.paidBy,
      f.expenseTitle,
      f.expenseLocation,
      f.expenseDate,
      amount.value,
      this.split.expenseSplitters.map((s) => ({ amountOwed: s.amountOwed, isCustom: s.isCustom, uid: s.uid })),
      this.split.isEvenSplit,
      createdAt,
      this.auth.uid,
    );
    record.category = this.category();
    return record;
  }

  addNewExpense(): Promise<void> {
    const record = this.buildRecord(Timestamp.now());
    if (!record) return Promise.resolve();
    return this.save(() => this.tripProvider.addNewTripExpense(record), 'Error adding trip expense: ');
  }

  updateExpense(): Promise<void> {
    const edited = this.expense;
    if (!edited?.id) return Promise.resolve();
    const id = edited.id;
    const record = this.buildRecord(edited.createdAt);
    if (!record) return Promise.resolve();
    return this.save(() => this.tripProvider.updateTripExpense(id, record).then(() => id), 'Error updating trip expense: ');
  }

  /**
   * Writes, then stores a picked receipt under the expense. A refused write keeps the editor open
   * with everything typed, so nothing the user entered is lost.
   */
  private async save(write: () => Promise<string>, logText: string): Promise<void> {
    if (this.saving()) return;
    this.saving.set(true);
    // The write starts at once; waiting for the indicator's entrance first would delay every save.
    const loading = this.loadingController.create({ message: 'Saving...' }).then(async (l) => {
      await l.present();
      return l;
    });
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
      this.utility.toast(SAVE_FAILED);
      return;
    }
    if (this.updatedReceipt) await this.saveReceipt(expenseId);
    await hide();
    this.saving.set(false);
    await this.closeExpense();
  }

  async saveReceipt(expenseId: string): Promise<void> {
    if (!this.updatedReceipt || !this.newTripReceipt) return;
    const url = await this.tripProvider.updateTripReceipt(this.newTripReceipt, expenseId);
    if (url === null) this.utility.toast(RECEIPT_FAILED);
  }

  async deleteExpense(): Promise<void> {
    const edited = this.expense;
    if (!edited?.id) return;
    const id = edited.id;
    await presentAlert(this.alertController, {
      header: 'Delete this expense?',
      message: "This will permanently remove the expense from everyone's records.",
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Delete',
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
    const buttons = [
      ...(this.existingReceipt || this.updatedReceipt ? [{ text: 'View Receipt', handler: () => this.viewPhoto() }] : []),
      { text: 'Take New Photo', handler: () => void this.takePhoto() },
      { text: 'Select From Photos', handler: () => void this.selectPhoto() },
      { text: 'Cancel', role: 'cancel' },
    ];
    const sheet = await this.actionSheetController.create({ buttons });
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
    if (!picture) {
      console.log('Error getting receipt image: ', 'no picture');
      return;
    }
    this.existingReceipt = true;
    this.updatedReceipt = true;
    this.newTripReceipt = picture;
    this.localReceiptImage = `data:image/png;base64,${picture}`;
    this.cdr.markForCheck();
  }
}
