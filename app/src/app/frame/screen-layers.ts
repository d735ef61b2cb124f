/** The overlays that hold the screen while they are up (notices do not). */
const HOLDING = ['Modal', 'Popover', 'Alert', 'ActionSheet', 'Picker', 'Loading'];

/** What stays live over every layer: notices and the connection banner, read wherever the user is. */
const OVER_EVERYTHING = 'ion-toast, app-connection-notice';

/**
 * Only what is on top can be reached. The root navigation keeps the screens under the top one in
 * the page (hidden once a transition ends, but shown while it runs), and an open overlay leaves
 * the screen under it in the page too. Everything but the top layer (the newest overlay still up,
 * else the screen coming in or shown) is made inert: out of the tab order and hidden from
 * assistive technology. An overlay inside a screen (a picker sheet in an editor) keeps its way up:
 * the other children along that way are made inert instead of its ancestors. A screen shown again
 * (back) comes back as it was, and for someone on a keyboard with the focus where it was when
 * it was left.
 */
export class ScreenLayers {
  private readonly overlays: HTMLElement[] = [];
  private readonly dismissing = new Set<HTMLElement>();
  /** The screen a transition is bringing in, from the moment it starts. */
  private entering: Element | null = null;
  private inert = new Set<HTMLElement>();
  /** What had the focus in a screen when something came over it. */
  private readonly focusIn = new WeakMap<Element, HTMLElement>();
  private top: Element | null = null;
  /** Whether the last thing the user did was on a keyboard (not a tap or a click). */
  private byKeyboard = false;
  /**
   * While an overlay is on top, a stop before and after everything: with the rest inert, Tab past
   * the overlay's last control would leave the page (and, in an installed app, the web view);
   * landing on one of these, Ionic's focus trap takes the focus round to the overlay's other end.
   */
  private readonly ends: HTMLElement[];

  constructor(
    private readonly app: HTMLElement,
    private readonly nav: HTMLElement,
  ) {
    this.ends = [0, 1].map(() => {
      const end = app.ownerDocument.createElement('div');
      end.tabIndex = 0;
      end.className = 'focus-end';
      end.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;overflow:hidden;clip-path:inset(50%)';
      return end;
    });
  }

  start(): void {
    const doc = this.app.ownerDocument;
    // The focus is given back only to someone on a keyboard: after a tap it would bring a text
    // field's on-screen keyboard up again.
    doc.addEventListener('keydown', () => (this.byKeyboard = true), true);
    doc.addEventListener('pointerdown', () => (this.byKeyboard = false), true);
    // Lifecycle events do not bubble; they are caught on their way down.
    doc.addEventListener(
      'ionViewWillEnter',
      (e) => {
        if ((e.target as Element).parentElement !== this.nav) return;
        this.entering = e.target as Element;
        this.update();
      },
      true,
    );
    for (const kind of HOLDING) {
      doc.addEventListener(`ion${kind}WillPresent`, (e) => {
        const overlay = e.target as HTMLElement;
        if (!this.overlays.includes(overlay)) this.overlays.push(overlay);
        this.update();
      });
      // The layer under comes back as the overlay starts to leave, so Ionic can give the focus
      // back to what opened it. The leaving overlay is not made inert: until it is gone it still
      // takes the taps that land on it, as it did while it was up.
      doc.addEventListener(`ion${kind}WillDismiss`, (e) => {
        const overlay = e.target as HTMLElement;
        const at = this.overlays.indexOf(overlay);
        if (at < 0) return;
        this.overlays.splice(at, 1);
        this.dismissing.add(overlay);
        this.update();
      });
      doc.addEventListener(`ion${kind}DidDismiss`, (e) => {
        const overlay = e.target as HTMLElement;
        const at = this.overlays.indexOf(overlay);
        if (at >= 0) this.overlays.splice(at, 1);
        this.dismissing.delete(overlay);
        this.update();
      });
    }
    // Ionic hides the screens under the top one, and shows the one under again when a back
    // gesture starts and hides it when the gesture is given up.
    const watch = new MutationObserver((changes) => {
      for (const change of changes) for (const node of Array.from(change.addedNodes)) if (node instanceof Element) watch.observe(node, { attributes: true, attributeFilter: ['class'] });
      this.update();
    });
    watch.observe(this.nav, { childList: true });
    for (const page of Array.from(this.nav.children)) watch.observe(page, { attributes: true, attributeFilter: ['class'] });
    this.update();
  }

  private topScreen(): Element | null {
    const entering = this.entering;
    if (entering && entering.parentElement === this.nav && !entering.classList.contains('ion-page-hidden')) return entering;
    const shown = Array.from(this.nav.children).filter((c) => c.classList.contains('ion-page') && !c.classList.contains('ion-page-hidden'));
    return shown.at(-1) ?? null;
  }

  private update(): void {
    for (let i = this.overlays.length - 1; i >= 0; i--) if (!this.overlays[i]!.isConnected) this.overlays.splice(i, 1);
    for (const overlay of this.dismissing) if (!overlay.isConnected) this.dismissing.delete(overlay);
    const screen = this.topScreen();
    const top = this.overlays.at(-1) ?? screen;
    const next = new Set<HTMLElement>();
    if (top) {
      for (let el: Element = top; el !== this.app && el.parentElement; el = el.parentElement) {
        for (const other of Array.from(el.parentElement.children)) {
          if (other !== el && other instanceof HTMLElement && !other.matches(OVER_EVERYTHING) && !this.ends.includes(other) && !this.dismissing.has(other)) next.add(other);
        }
      }
    }
    if (top !== this.top && this.top) this.leaving(this.top);
    for (const el of this.inert) if (!next.has(el)) el.inert = false;
    for (const el of next) if (!el.inert) el.inert = true;
    this.inert = next;
    const [before, after] = this.ends as [HTMLElement, HTMLElement];
    if (this.overlays.length) {
      if (this.app.firstElementChild !== before) this.app.prepend(before);
      if (this.app.lastElementChild !== after) this.app.append(after);
    } else {
      before.remove();
      after.remove();
    }
    const back = top !== this.top && top === screen && top ? this.focusIn.get(top) : undefined;
    this.top = top;
    if (this.byKeyboard && back?.isConnected && !focusWithin(top!)) back.focus();
  }

  /** Keeps where the focus was in the layer that is covered or left. */
  private leaving(layer: Element): void {
    const focused = deepFocus(layer.ownerDocument);
    if (focused && contains(layer, focused)) this.focusIn.set(layer, focused);
  }
}

/** The element with the focus, inside shadow trees too. */
function deepFocus(doc: Document): HTMLElement | null {
  let el = doc.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el instanceof HTMLElement && el !== doc.body ? el : null;
}

/** Whether `outer` holds `el`, across shadow trees. */
function contains(outer: Element, el: Element): boolean {
  for (let node: Node | null = el; node; node = node.parentNode ?? (node instanceof ShadowRoot ? node.host : null)) {
    if (node === outer) return true;
  }
  return false;
}

function focusWithin(layer: Element): boolean {
  const focused = deepFocus(layer.ownerDocument);
  return !!focused && contains(layer, focused);
}
