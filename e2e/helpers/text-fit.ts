import type { Page } from '@playwright/test';

/**
 * The phone's larger text as the app meets it: Ionic sizes its text from the root font size,
 * which on iOS follows the system's text size (Dynamic Type) and on Android the WebView's text
 * zoom. `scale` 2 is 200 %.
 */
export async function largerText(page: Page, scale: number): Promise<void> {
  await page.addInitScript((size) => {
    const add = (): void => {
      const style = document.createElement('style');
      style.textContent = `html { font-size: ${size}px !important; }`;
      document.head.appendChild(style);
    };
    if (document.head) add();
    else document.addEventListener('DOMContentLoaded', add, { once: true });
  }, 16 * scale);
}

export interface TextFault {
  kind: 'clipped' | 'overlap' | 'placeholder';
  what: string;
}

/**
 * Text of the screen on top that does not fit: an element cutting its own text off (overflow
 * hidden with more content than room, unless it ends in an ellipsis on purpose), a field's
 * placeholder longer than the field, and two pieces of text drawn over each other. Geometry of
 * what is drawn now, nothing timed.
 */
export function textFaults(page: Page): Promise<TextFault[]> {
  return page.evaluate(() => {
    const faults: { kind: 'clipped' | 'overlap' | 'placeholder'; what: string }[] = [];
    const name = (el: Element): string => {
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      return `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''} "${text}"`;
    };
    const shown = (el: Element): boolean => {
      if (el.closest('.ion-page-hidden, .visually-hidden, [aria-hidden="true"]')) return false;
      const s = getComputedStyle(el);
      return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0;
    };
    // Every element of the page, through Ionic's shadow trees.
    const all: Element[] = [];
    const walk = (root: Document | ShadowRoot): void => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        all.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);

    const textIn = (el: Element): boolean => {
      if ((el.textContent ?? '').trim()) return true;
      return Array.from(el.querySelectorAll('slot')).some((slot) => slot.assignedNodes({ flatten: true }).some((n) => (n.textContent ?? '').trim()));
    };

    // Pieces of text: each element's own text nodes, as drawn.
    const boxes: { el: Element; node: Node; r: DOMRect }[] = [];
    for (const el of all) {
      if (!shown(el)) continue;
      const s = getComputedStyle(el);
      const own = Array.from(el.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim());
      // A box that hides what does not fit, holding text (its own, or slotted into it); the large
      // boxes that clip (pages, scroll areas) hold layout, not a line of text.
      const hides = (v: string): boolean => v === 'hidden' || v === 'clip';
      if ((hides(s.overflowX) || hides(s.overflowY)) && el.clientHeight < innerHeight / 4 && textIn(el)) {
        const ellipsis = s.textOverflow === 'ellipsis';
        const wide = el.scrollWidth > el.clientWidth + 1;
        const tall = el.scrollHeight > el.clientHeight + 1;
        if ((wide && !ellipsis) || tall) faults.push({ kind: 'clipped', what: name(el) });
      }
      for (const node of own) {
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const r of Array.from(range.getClientRects())) {
          if (r.width < 1 || r.height < 1 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
          boxes.push({ el, node, r });
        }
      }
    }
    // An empty one-line field shows its placeholder on one line, cut off at the field's padding:
    // all of it must fit in the room between, unless the field ends it in an ellipsis on purpose.
    const measure = document.createElement('canvas').getContext('2d')!;
    for (const el of all) {
      if (!(el instanceof HTMLInputElement) || !el.placeholder || el.value || !shown(el) || el.closest('[inert]')) continue;
      const s = getComputedStyle(el, '::placeholder');
      measure.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
      const field = getComputedStyle(el);
      const room = el.clientWidth - parseFloat(field.paddingLeft) - parseFloat(field.paddingRight);
      const needs = measure.measureText(el.placeholder).width + (parseFloat(s.letterSpacing) || 0) * el.placeholder.length;
      if (el.clientWidth > 0 && needs > room + 1 && field.textOverflow !== 'ellipsis') faults.push({ kind: 'placeholder', what: `input "${el.placeholder}" needs ${Math.ceil(needs)} px, has ${Math.floor(room)}` });
    }
    // What is drawn on top at a point decides whether a piece is seen at all (a screen under a modal is not).
    const onTop = (b: { el: Element; node: Node; r: DOMRect }): boolean => {
      const x = Math.min(Math.max(b.r.left + b.r.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(b.r.top + b.r.height / 2, 0), innerHeight - 1);
      let hit: Element | null = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      if (!hit) return false;
      const host = (e: Element): Element | null => e.parentElement ?? ((e.getRootNode() as ShadowRoot).host ?? null);
      // The text's own element (or something inside it) is what the finger would touch there.
      for (let e: Element | null = hit; e; e = host(e)) if (e === b.el) return true;
      return false;
    };
    const seen = boxes.filter(onTop);
    for (let i = 0; i < seen.length; i++) {
      for (let j = i + 1; j < seen.length; j++) {
        const a = seen[i]!;
        const b = seen[j]!;
        // Pieces of one text on one line (a run cut by an ellipsis) are one line, not an overlap.
        if (a.node === b.node && Math.abs(a.r.top - b.r.top) < 1) continue;
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        // Lines of text touch at their edges; a real overlap covers part of a glyph (two lines of
        // one paragraph too, when its line height is less than its letters).
        if (w > 2 && h > 4) faults.push({ kind: 'overlap', what: `${name(a.el)} / ${name(b.el)}` });
      }
    }
    return faults;
  });
}
