// Taking over what the page painted before the client's code came (first_paint.ts):
// the windows and groups that open take its elements, with what was typed into
// them, and whatever was not asked for goes.
import { FIRST_PAINT_HOLDER, PAINTED_ATTR } from './first_paint';

export class PaintedScreens {
  /** What is left of the page's first paint, until the windows have taken it over. */
  private holder: HTMLElement | undefined;

  constructor(root: HTMLElement, shown: string | undefined) {
    const paint = [...root.children].find((c) => c.classList.contains(FIRST_PAINT_HOLDER)) as HTMLElement | undefined;
    if (paint && shown) {
      this.holder = paint;
      // What the page did not show goes, with the windows still in their templates.
      for (const c of [...paint.children]) {
        if (c.localName === 'template' || (c.hasAttribute(PAINTED_ATTR) && c.getAttribute(PAINTED_ATTR) !== shown)) c.remove();
      }
      this.tidy();
    } else paint?.remove();
  }

  /** The painted group a window opens, if the first paint has it. */
  group(win: string, group: string): HTMLElement | undefined {
    return [...(this.holder?.children ?? [])].find(
      (c) => (c as HTMLElement).dataset.in === win && (c as HTMLElement).dataset.group === group,
    ) as HTMLElement | undefined;
  }

  /**
   * The painted window of that name, if the first paint has it. The page paints
   * the first window that opens over the start window: the other painted windows go.
   */
  window(name: string): HTMLElement | undefined {
    let found: HTMLElement | undefined;
    for (const c of [...(this.holder?.children ?? [])] as HTMLElement[]) {
      if (c.dataset.win === undefined || !c.hasAttribute(PAINTED_ATTR)) continue;
      if (c.dataset.win === name && !found) found = c;
      else c.remove();
    }
    found?.removeAttribute(PAINTED_ATTR);
    return found;
  }

  /** Once a window's screen has drawn, what it did not take of the first paint goes. */
  drop(win: string, winEl: HTMLElement | undefined): void {
    for (const c of [...(this.holder?.children ?? [])]) if ((c as HTMLElement).dataset.in === win) c.remove();
    for (const c of [...(winEl?.children ?? [])]) if (c.hasAttribute(PAINTED_ATTR)) c.remove();
    this.tidy();
  }

  /** The holder goes once nothing painted is left in it. */
  tidy(): void {
    if (this.holder && !this.holder.querySelector(`:scope > [${PAINTED_ATTR}]`)) this.remove();
  }

  /** Everything painted goes (the application has closed over it). */
  remove(): void {
    this.holder?.remove();
    this.holder = undefined;
  }
}

/**
 * Moving an element takes the focus from a field inside it: a person typing into a
 * painted screen while its window takes it over keeps typing where they were.
 */
export function keepFocus(node: HTMLElement, move: () => void): void {
  const doc = node.ownerDocument;
  const active = doc.activeElement as HTMLElement | null;
  const inside = active && active !== doc.body && node.contains(active) ? active : undefined;
  const field = inside instanceof HTMLInputElement || inside instanceof HTMLTextAreaElement ? inside : undefined;
  const range = field ? [field.selectionStart, field.selectionEnd] : undefined;
  move();
  if (!inside || doc.activeElement === inside) return;
  inside.focus({ preventScroll: true });
  try {
    if (field && range && range[0] !== null && range[1] !== null) field.setSelectionRange(range[0], range[1]);
  } catch {
    // A field without a selection (a number field, say).
  }
}

/**
 * What was typed into a painted screen's fields before its code came. The screen
 * draws its fields empty, as it starts; once it has drawn, the typed text goes back
 * in as input, so that the screen's own state has it too.
 */
export function keepTyped(root: HTMLElement): () => void {
  const fields = [...root.querySelectorAll('input, textarea')] as (HTMLInputElement | HTMLTextAreaElement)[];
  const typed = fields.map((f) => f.value);
  return () =>
    fields.forEach((f, i) => {
      const v = typed[i];
      if (!v || !f.isConnected || f.value === v) return;
      f.value = v;
      f.dispatchEvent(new Event('input', { bubbles: true }));
    });
}
