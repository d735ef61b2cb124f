/**
 * Ionic's select popover and calendar leave roles that screen readers stumble on: the popover is
 * marked modal but is no dialog and has no name, its choices (a radio group) sit in a list of no
 * items, and the calendar marks the chosen day "selected", which a button cannot be. Each is put
 * right once an overlay is up; screens with such overlays call `fixOverlayRoles()`.
 */
let installed = false;

export function fixOverlayRoles(doc: Document = document): void {
  if (installed) return;
  installed = true;
  doc.addEventListener('ionPopoverWillPresent', (e) => {
    namePopover(doc, e.target as HTMLElement);
    void unlistChoices(e.target as HTMLElement);
  });
  doc.addEventListener('ionModalDidPresent', (e) => {
    for (const picker of Array.from((e.target as HTMLElement).querySelectorAll('ion-datetime'))) pressedDays(picker);
  });
}

function namePopover(doc: Document, popover: HTMLElement): void {
  if (!popover.hasAttribute('role')) popover.setAttribute('role', 'dialog');
  if (popover.hasAttribute('aria-label')) return;
  // The select that opened it is the one marked open; its label names the choices.
  const select = doc.querySelector<HTMLElement & { label?: string }>('ion-select.select-expanded');
  popover.setAttribute('aria-label', select?.label || select?.getAttribute('aria-label') || 'Choices');
}

type Rendered = Element & { componentOnReady?: () => Promise<unknown> };

/** Once the choices are drawn (a list draws its role on its first render, after the popover's). */
async function unlistChoices(popover: HTMLElement): Promise<void> {
  await (popover.querySelector('ion-select-popover') as Rendered | null)?.componentOnReady?.();
  for (const list of Array.from(popover.querySelectorAll<Rendered>('ion-select-popover ion-list'))) {
    await list.componentOnReady?.();
    if (list.querySelector(':scope > ion-radio-group')) list.setAttribute('role', 'presentation');
  }
}

const watched = new WeakSet<Element>();

/** The calendar's days as toggle buttons: the chosen one pressed, following every change. */
function pressedDays(picker: Element): void {
  const root = picker.shadowRoot;
  if (!root || watched.has(picker)) return;
  watched.add(picker);
  const mark = (): void => {
    for (const day of Array.from(root.querySelectorAll('button.calendar-day'))) {
      day.removeAttribute('aria-selected');
      if (day.hasAttribute('data-day')) day.setAttribute('aria-pressed', String(day.classList.contains('calendar-day-active')));
    }
  };
  mark();
  new MutationObserver(mark).observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-selected', 'class'] });
}
