import { Directive, ElementRef, inject } from '@angular/core';

/** Room left between the field and the top of the sheet. */
const GAP_PX = 8;

/**
 * A date or time picker's modal opens as a sheet at the bottom, as tall as the picker, over a
 * dimmed screen (styles.scss, `picker-sheet`). When the field that opened it sits where the sheet
 * lands, the editor scrolls so the field and its label stay in view above the sheet.
 */
@Directive({
  selector: 'ion-modal[appPickerSheet]',
  host: { class: 'picker-sheet', '(ionModalDidPresent)': 'keepFieldInView()' },
})
export class PickerSheetDirective {
  private readonly modal = inject<ElementRef<HTMLIonModalElement>>(ElementRef).nativeElement;

  constructor() {
    // Set before the first presentation; a sheet of one stop, swiped down to close.
    this.modal.initialBreakpoint = 1;
    this.modal.breakpoints = [0, 1];
  }

  protected keepFieldInView(): void {
    const trigger = this.modal.trigger;
    const field = typeof trigger === 'string' ? document.getElementById(trigger) : null;
    const sheet = this.modal.shadowRoot?.querySelector('.modal-wrapper');
    const content = field?.closest('ion-content');
    if (!field || !sheet || !content) return;
    const overlap = field.getBoundingClientRect().bottom + GAP_PX - sheet.getBoundingClientRect().top;
    if (overlap > 0) void content.scrollByPoint(0, overlap, 200);
  }
}
