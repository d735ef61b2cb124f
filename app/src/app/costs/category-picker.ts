/*
 * Shows the expense categories as a grid of icon buttons that behave as one radio group. The
 * chosen id lives in a two-way model shared with the parent: a tap sets it, and the highlight and
 * `aria-checked` are derived from it, so no separate selection state has to be kept in step.
 */
import { ChangeDetectionStrategy, Component, model } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { registerCategoryIcons } from './category-icons';
import { EXPENSE_CATEGORIES, type ExpenseCategory } from './expense-categories';

/** The expense editor's choice of category: one tap on an icon. */
@Component({
  selector: 'app-category-picker',
  imports: [IonIcon],
  template: `
    <div class="choices" role="radiogroup" aria-label="Category">
      @for (c of categories; track c.id) {
        <button
          type="button"
          role="radio"
          [attr.aria-checked]="value() === c.id"
          [class.chosen]="value() === c.id"
          (click)="value.set(c.id)"
          [attr.data-testid]="'category-' + c.id"
        >
          <ion-icon [name]="c.icon" aria-hidden="true" />
          <span>{{ c.label }}</span>
        </button>
      }
    </div>
  `,
  styles: `
    .choices {
      display: grid;
      grid-template-columns: repeat(3, 1fr);
      gap: 8px;
      padding: 8px 16px 12px;
    }
    button {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 4px;
      min-height: 56px;
      padding: 8px 4px;
      border: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.18);
      border-radius: 10px;
      background: none;
      color: var(--ion-text-color, #000000);
      font: inherit;
      font-size: 0.8125rem;
    }
    button.chosen {
      border-color: var(--ion-color-primary);
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
    }
    ion-icon {
      font-size: 1.25rem;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CategoryPickerComponent {
  /**
   * The parent must bind this, as there is no default choice. Tapping the category already chosen
   * sets the same id, so it neither clears the choice nor notifies the parent.
   */
  readonly value = model.required<ExpenseCategory>();
  protected readonly categories = EXPENSE_CATEGORIES;

  /**
   * Icons are registered here, before the template first renders and looks them up by name. A
   * category with a new icon also needs that icon added in `registerCategoryIcons`.
   */
  constructor() {
    registerCategoryIcons();
  }
}
