/**
 * The keyboard on the trip's tab bar. Ionic draws each tab button as a link without an address
 * (the element with role "tab", inside the button's shadow tree), which Tab skips. That element
 * itself is made focusable: a tabindex on the button's host would put a focusable element of no
 * role between the tab list and its tabs. Ionic already selects a focused tab on Enter and Space;
 * the arrow keys, Home and End move between the tabs, as in any tab list.
 */
export async function reachableTabs(bar: HTMLElement): Promise<void> {
  const buttons = (): HTMLElement[] => Array.from(bar.querySelectorAll<HTMLElement>('ion-tab-button'));
  await Promise.all(buttons().map((b) => (b as HTMLElement & { componentOnReady?: () => Promise<unknown> }).componentOnReady?.()));
  for (const button of buttons()) {
    const tab = tabOf(button);
    // Ionic writes this attribute only while a button is disabled, which these never are.
    if (tab && !tab.hasAttribute('tabindex')) tab.tabIndex = 0;
  }
  bar.addEventListener('keydown', (e) => {
    const all = buttons();
    const from = all.findIndex((b) => b === e.target || b.contains(e.target as Node));
    if (from < 0) return;
    if (e.key === ' ') {
      // Selecting is Ionic's (on key up); the page must not scroll as well.
      e.preventDefault();
      return;
    }
    const to = nextTab(e.key, from, all.length);
    if (to === null) return;
    e.preventDefault();
    tabOf(all[to]!)?.focus();
  });
}

function tabOf(button: HTMLElement): HTMLElement | null {
  return button.shadowRoot?.querySelector<HTMLElement>('[role="tab"]') ?? null;
}

/** Which tab a key moves to from tab `from` of `count`; null for keys that do not move. */
export function nextTab(key: string, from: number, count: number): number | null {
  switch (key) {
    case 'ArrowRight':
      return (from + 1) % count;
    case 'ArrowLeft':
      return (from - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
