import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { addIcons } from 'ionicons';
import { arrowUndo, closeCircle, warning } from 'ionicons/icons';
import { MemberNameFormatter } from '../trips/member-name-formatter';
import type { PayerPart, PayersEditor } from './payers-editor';

/** The payers' rows of the expense editor, under "Paid By": each payer's part, and another payer to add. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'expense-payers',
  imports: [IonItem, IonLabel, IonInput, IonButton, IonIcon, IonNote, IonSelect, IonSelectOption, MemberNameFormatter],
  template: `
    @if (payers().several) {
      @for (p of payers().parts; track p.uid) {
        <ion-item data-testid="payer-row">
          <ion-label>{{ p.uid | memberName }}</ion-label>
          <ion-input
            slot="end"
            class="share"
            type="text"
            inputmode="decimal"
            [attr.aria-label]="'Paid by ' + (p.uid | memberName)"
            [value]="shown(p)"
            (ionInput)="typed(p.uid, $event.detail.value)"
            data-testid="payer-part"
          />
          @if (p.isCustom) {
            <ion-button slot="end" fill="clear" aria-label="Back to an equal part" (click)="reset(p.uid)" data-testid="payer-undo">
              <ion-icon slot="icon-only" name="arrow-undo" aria-hidden="true" />
            </ion-button>
          }
          <ion-button slot="end" fill="clear" color="medium" [attr.aria-label]="'Remove ' + (p.uid | memberName) + ' as a payer'" (click)="remove(p.uid)" data-testid="payer-remove">
            <ion-icon slot="icon-only" name="close-circle" aria-hidden="true" />
          </ion-button>
        </ion-item>
      }
      <ion-item>
        <ion-label>Total paid</ion-label>
        <span slot="end" data-testid="payers-total">{{ format()(payers().totalMinor()) }}</span>
        @if (!payers().addsUp()) {
          <ion-icon slot="end" name="warning" color="danger" aria-hidden="true" />
        }
      </ion-item>
      @if (!payers().addsUp()) {
        <div role="listitem"><ion-note color="danger" class="field-error" role="alert" data-testid="payers-mismatch">{{ mismatch() }}</ion-note></div>
      }
    }
    @if (others().length > 0) {
      <ion-item>
        <ion-select
          label="Add a payer"
          interface="popover"
          [value]="null"
          (ionChange)="add($event)"
          data-testid="payer-add"
        >
          @for (uid of others(); track uid) {
            <ion-select-option [value]="uid">{{ uid | memberName }}</ion-select-option>
          }
        </ion-select>
      </ion-item>
    }
  `,
  styles: `
    ion-input.share {
      max-width: 110px;
      text-align: right;
      --padding-end: 0;
    }
    .field-error {
      display: block;
      padding: 6px 16px;
      font-size: 0.8125rem;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
// eslint-disable-next-line @angular-eslint/component-class-suffix
export class ExpensePayers {
  readonly payers = input.required<PayersEditor>();
  /** The trip's members, in member order. */
  readonly members = input<readonly string[]>([]);
  /** Minor units in the money format of the expense's currency. */
  readonly format = input.required<(minor: number) => string>();
  /** Reads a typed part into minor units; null when it is not an amount. */
  readonly parse = input.required<(text: string) => number | null>();
  /** The amount, in minor units, the parts must add up to. */
  readonly amountMinor = input(0);
  /** After every change of the parts. */
  readonly changed = output<void>();

  /** What the user is typing, kept as typed while it is the field's own. */
  private readonly typing = new Map<string, string>();
  /** Decimals of the expense's currency, for the parts' fields. */
  readonly digits = input(2);

  constructor() {
    addIcons({ arrowUndo, closeCircle, warning });
  }

  /** Members who could be added as payers. */
  protected others(): string[] {
    const payers = this.payers();
    return this.members().filter((uid) => !payers.isPayer(uid));
  }

  protected mismatch(): string {
    return `The payers' parts add up to ${this.format()(this.payers().totalMinor())}, not ${this.format()(this.amountMinor())}.`;
  }

  protected shown(p: PayerPart): string {
    const digits = this.digits();
    return (p.isCustom ? this.typing.get(p.uid) : undefined) ?? (p.minor / 10 ** digits).toFixed(digits);
  }

  protected typed(uid: string, value: string | null | undefined): void {
    const text = value ?? '';
    this.typing.set(uid, text);
    this.payers().typed(uid, this.parse()(text));
    this.changed.emit();
  }

  protected reset(uid: string): void {
    this.typing.delete(uid);
    this.payers().resetPart(uid);
    this.changed.emit();
  }

  protected remove(uid: string): void {
    this.typing.delete(uid);
    this.payers().removePayer(uid);
    this.changed.emit();
  }

  protected add(event: CustomEvent<{ value?: unknown }>): void {
    const uid = event.detail.value;
    if (typeof uid !== 'string' || !uid) return;
    // The choice is an action, not a value kept: the field is empty again for the next payer.
    (event.target as HTMLIonSelectElement).value = null;
    this.payers().addPayer(uid);
    this.changed.emit();
  }
}
