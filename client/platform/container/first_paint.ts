// What the page can show of the start window before any of its scripts has run: a
// group of whole-window pages, written into index.html as the container draws such a
// group (class names, data attributes, placement). The page shows it only when its
// first lines ask for it (FIRST_PAINT_CLASS on <html>); the container then takes the
// group's elements over when the start window opens a group of that name, so the
// screens draw into what is already on the screen instead of drawing it again, and
// removes whatever it was not asked for.

/** Set on <html> by the page's first lines when the first paint is to show. */
export const FIRST_PAINT_CLASS = 'pacteo-first-paint';

/** The element that holds the first paint inside the container's root. */
export const FIRST_PAINT_HOLDER = 'first-paint';

export interface FirstPaintGroup {
  /** The window that will open the group. */
  win: string;
  /** The group's name, as the window opens it. */
  name: string;
  bgColor?: string;
  /** Its pages in order, each with the markup its screen draws first. */
  pages: { name: string; html: string }[];
}

export const escapeAttr = (v: string) =>
  v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The markup of the first paint. A group fills its window, placed as the container
 * places a group opened without a rectangle.
 */
export function firstPaintHtml(groups: FirstPaintGroup[]): string {
  const group = (g: FirstPaintGroup) => {
    const style = `left: 0px; top: 0px; width: calc(100% - 0px); bottom: 0px;${g.bgColor ? ` background: ${g.bgColor};` : ''}`;
    const pages = g.pages.map((p) => `<div class="group-page" data-frame="${escapeAttr(p.name)}">${p.html}</div>`).join('');
    return `<div class="frame-group" data-group="${escapeAttr(g.name)}" data-in="${escapeAttr(g.win)}" style="${escapeAttr(style)}">${pages}</div>`;
  };
  return `<div class="${FIRST_PAINT_HOLDER}">${groups.map(group).join('')}</div>`;
}
