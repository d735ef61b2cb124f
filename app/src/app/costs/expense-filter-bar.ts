/*
 * Edits an expense filter that the parent shares through a two-way binding; it narrows no list
 * itself. The search box and the two selects each replace one part of the filter and keep the
 * rest. The chips are computed from that same filter, so they need no state of their own, and
 * tapping one resets its part, which also puts the matching control back to its open choice.
 */
import { ChangeDetectionStrategy, Component, computed, input, model } from '@angular/core';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { addIcons } from 'ionicons';
import { closeCircle, person, search } from 'ionicons/icons';
import { categoryIcon, categoryLabel, categoryOf, EXPENSE_CATEGORIES } from './expense-categories';
import type { ExpenseFilter } from './expense-filter';
import { registerCategoryIcons } from './category-icons';
import { fixOverlayRoles } from '../frame/overlay-roles';

/** Everyone who may be picked as payer: the trip's members, and anyone who left but paid. */
export interface PayerChoice {
  /**
   * Compared with the filter's payer to find the name for the chip.
   */
  uid: string;
  /**
   * When empty, the chip reads "A former member" instead.
   */
  name: string;
}

interface Chip {
  /**
   * Serves both as the tracking key and as what a tap clears, so there may be at most one chip per
   * part.
   */
  part: keyof ExpenseFilter;
  label: string;
  icon: string;
}

/** Search by title, and narrow by category and payer; what is on shows as chips, each removed by a tap. */
@Component({
  selector: 'app-expense-filter-bar',
  imports: [IonSearchbar, IonSelect, IonSelectOption, IonChip, IonLabel, IonIcon],
  template: `
    <div class="bar">
      <ion-searchbar
        placeholder="Search expenses"
        [value]="filter().text"
        [debounce]="0"
        (ionInput)="setText($event.detail.value ?? '')"
        showClearButton="never"
        aria-label="Search expenses by title"
        data-testid="filter-text"
      />
      <div class="selects">
        <ion-select
          label="Category"
          labelPlacement="stacked"
          interface="popover"
          fill="outline"
          [value]="filter().category ?? ''"
          (ionChange)="setCategory($event.detail.value)"
          data-testid="filter-category"
        >
          <ion-select-option value="">All</ion-select-option>
          @for (c of categories; track c.id) {
            <ion-select-option [value]="c.id">{{ c.label }}</ion-select-option>
          }
        </ion-select>
        <ion-select
          label="Paid by"
          labelPlacement="stacked"
          interface="popover"
          fill="outline"
          [value]="filter().payer ?? ''"
          (ionChange)="setPayer($event.detail.value)"
          data-testid="filter-payer"
        >
          <ion-select-option value="">Anyone</ion-select-option>
          @for (p of payers(); track p.uid) {
            <ion-select-option [value]="p.uid">{{ p.name }}</ion-select-option>
          }
        </ion-select>
      </div>
      @if (chips().length) {
        <div class="chips" role="list" aria-label="Filters on">
          @for (chip of chips(); track chip.part) {
            <ion-chip role="listitem" (click)="remove(chip.part)" [attr.aria-label]="'Remove filter ' + chip.label" data-testid="filter-chip">
              <ion-icon [name]="chip.icon" aria-hidden="true" />
              <ion-label>{{ chip.label }}</ion-label>
              <ion-icon name="close-circle" aria-hidden="true" />
            </ion-chip>
          }
        </div>
      }
    </div>
  `,
  styles: `
    .bar {
      padding: 8px 12px 0;
    }
    ion-searchbar {
      padding: 0;
      --border-radius: 10px;
    }
    .selects {
      display: flex;
      gap: 8px;
      margin-top: 8px;
    }
    ion-select {
      flex: 1 1 0;
      min-width: 0;
      min-height: 48px;
      --padding-start: 12px;
      --padding-end: 8px;
      font-size: 0.875rem;
    }
    .chips {
      display: flex;
      flex-wrap: wrap;
      gap: 4px;
      margin-top: 6px;
    }
    ion-chip {
      margin: 0;
      min-height: 32px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ExpenseFilterBarComponent {
  /**
   * Required, so it can't be read before the parent has bound it; the constructor therefore leaves
   * it alone. Each update here is also sent to the parent.
   */
  readonly filter = model.required<ExpenseFilter>();
  readonly payers = input<readonly PayerChoice[]>([]);

  protected readonly categories = EXPENSE_CATEGORIES;

  /**
   * Runs again when the filter or the payers change, so a chip picks up a payer's name that
   * arrives late. The order is fixed as text, category, payer, whatever order they were set in.
   */
  protected readonly chips = computed<Chip[]>(() => {
    const f = this.filter();
    const chips: Chip[] = [];
    // Trimmed for the chip only; the filter keeps the spaces as typed. Text of nothing but spaces
    // shows no chip.
    const text = f.text.trim();
    if (text) chips.push({ part: 'text', label: `“${text}”`, icon: 'search' });
    if (f.category) chips.push({ part: 'category', label: categoryLabel(f.category), icon: categoryIcon(f.category) });
    if (f.payer) {
      // Uses || so that an empty name falls back as well as a payer who is not in the list.
      const name = this.payers().find((p) => p.uid === f.payer)?.name || 'A former member';
      chips.push({ part: 'payer', label: `Paid by ${name}`, icon: 'person' });
    }
    return chips;
  });

  constructor() {
    fixOverlayRoles();
    // Icons are drawn by registered name, and closeCircle is the template's "close-circle". A new
    // chip icon has to be registered here or with the category icons.
    addIcons({ search, person, closeCircle });
    registerCategoryIcons();
  }

  /**
   * A new object each time: the signal compares by identity, so changing the old one in place
   * would leave the chips and the parent as they were.
   */
  protected setText(text: string): void {
    this.filter.update((f) => ({ ...f, text }));
  }

  /**
   * The "All" option sends an empty string, which must become null before categoryOf sees it:
   * categoryOf('') is "other", and choosing "All" would narrow to Other. An unknown non-empty
   * value does become "other".
   */
  protected setCategory(value: unknown): void {
    this.filter.update((f) => ({ ...f, category: value ? categoryOf(value) : null }));
  }

  /**
   * "Anyone" sends an empty string, stored as null; a value that is not text also clears the
   * payer.
   */
  protected setPayer(value: unknown): void {
    this.filter.update((f) => ({ ...f, payer: typeof value === 'string' && value ? value : null }));
  }

  /**
   * Text goes back to an empty string because the chips call trim on it, while category and payer
   * use null for no choice.
   */
  protected remove(part: keyof ExpenseFilter): void {
    this.filter.update((f) => ({ ...f, [part]: part === 'text' ? '' : null }));
  }
}
