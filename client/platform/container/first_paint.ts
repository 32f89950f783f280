// What the page can show before any of its scripts has run: a group of whole-window
// pages over the start window (the introduction), or a window with its screens (the
// sign-in; a mediator's main window with its task board, whose list the first lines
// fill in from the board's first answer), written into index.html as the container
// draws them (class names, data attributes, placement). Each item shows only when
// the page's first lines name it (FIRST_PAINT_CLASS on <html>, its name in
// FIRST_PAINT_ATTR); the container then takes its elements over when a window opens
// a group or a window of that name, so the screens draw into what is already on the
// screen instead of drawing it again, and removes whatever it was not asked for.
//
// A group is in the page as it shows, hidden unless named: the first lines name it
// before the page's body has arrived. A window waits in a <template> until the first
// lines put it into the page (revealPainted): the browser does nothing with what a
// template holds, while a form in the page, even hidden, is read by its password
// manager and autofill when the page has loaded, at every launch.
//
// A person may tap a painted screen before its code has come: the last tap on a
// control is kept, and the screen that takes those elements over gets it once it
// has drawn (keepPaintedTaps, takePaintedTap).

/** Set on <html> by the page's first lines when the first paint is to show. */
export const FIRST_PAINT_CLASS = 'pacteo-first-paint';

/** The attribute of <html> that names the painted item to show. */
export const FIRST_PAINT_ATTR = 'data-first-paint';

/** The element that holds the first paint inside the container's root. */
export const FIRST_PAINT_HOLDER = 'first-paint';

/**
 * Where the page's first lines leave the control last tapped on a painted screen
 * before its code came (on the window object: the screens redraw the elements, and
 * an attribute on them would not last); the screen gets that tap once it has drawn
 * (takePaintedTap).
 */
export const TAPPED_KEY = '__pacteoPaintedTap';

/** The controls a tap on a painted screen is kept for. */
const CONTROLS = 'button, a[href], [role="button"], input[type="submit"], input[type="checkbox"], input[type="radio"]';

type TapBox = Record<string, unknown>;

/** Keeps the last tap on a control of the painted screens under `holder`. */
export function keepPaintedTaps(holder: Element): void {
  const box = holder.ownerDocument.defaultView as unknown as TapBox;
  holder.addEventListener(
    'click',
    (e) => {
      const control = e.target instanceof Element ? e.target.closest(CONTROLS) : null;
      if (control && holder.contains(control)) box[TAPPED_KEY] = control;
    },
    true,
  );
}

/**
 * Gives a screen that has drawn into painted elements the tap made on them before its
 * code came, as a tap on the same control: the person's tap is answered late rather
 * than lost. A window's screen takes a tap on its own elements, not on its frames'.
 */
export function takePaintedTap(root: Element): void {
  const box = root.ownerDocument.defaultView as unknown as TapBox | null;
  const control = box?.[TAPPED_KEY];
  if (!(control instanceof HTMLElement) || !root.contains(control)) return;
  if (control.closest('[data-frame]') !== (root.hasAttribute('data-frame') ? root : null)) return;
  delete box![TAPPED_KEY];
  if (!(control as HTMLButtonElement).disabled) control.click();
}

/** Marks a painted group, window or frame until the container takes it over; its value is the item's name. */
export const PAINTED_ATTR = 'data-paint';

/**
 * The custom property that carries the height of the phone's status bar, for a
 * painted screen that sits under it (the first lines set it from the browser's
 * system; the container places the screen itself once it takes it over).
 */
export const STATUS_VAR = '--first-paint-status';

export interface FirstPaintGroup {
  /** The window that will open the group. */
  win: string;
  /** The group's name, as the window opens it. */
  name: string;
  bgColor?: string;
  /** Its pages in order, each with the markup its screen draws first. */
  pages: { name: string; html: string }[];
}

export interface FirstPaintFrame {
  name: string;
  page: string;
  bgColor?: string;
  html: string;
  /** Where the frame starts, as a CSS length: under the status bar unless said. */
  top?: string;
  /**
   * A list the page's first lines fill in from an answer before the code has come
   * (fillPainted): the list element's selector in the frame, and the markup of one
   * row with a marker `{{field}}` for each text it shows.
   */
  rows?: { list: string; row: string };
}

export interface FirstPaintWindow {
  /** The window's name, as it will be opened. */
  name: string;
  /** Its host page, or its own screen. */
  page: string;
  /** The classes its host gives the window's element. */
  classes: string[];
  /** What the window's own screen draws, before its frames. */
  html?: string;
  /** Its frames, reaching to the window's bottom. */
  frames: FirstPaintFrame[];
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '"': '&quot;', "'": '&#39;', '<': '&lt;', '>': '&gt;' };

/** A value as markup in a quoted attribute, or as an element's text. */
export const escapeAttr = (v: string) => v.replace(/[&"'<>]/g, (c) => ENTITIES[c]!);

/** Marks the row markup of a painted list, inside its frame. */
const ROWS_ATTR = 'data-paint-rows';

/**
 * The markup of the first paint. A group fills its window, placed as the container
 * places a group opened without a rectangle; a window's frames start under the
 * status bar, as a host places its screen.
 */
export function firstPaintHtml(groups: FirstPaintGroup[], windows: FirstPaintWindow[] = []): string {
  const group = (g: FirstPaintGroup) => {
    const style = `left: 0px; top: 0px; width: calc(100% - 0px); bottom: 0px;${g.bgColor ? ` background: ${g.bgColor};` : ''}`;
    const pages = g.pages.map((p) => `<div class="group-page" data-frame="${escapeAttr(p.name)}">${p.html}</div>`).join('');
    return `<div class="frame-group" data-group="${escapeAttr(g.name)}" data-in="${escapeAttr(g.win)}" ${PAINTED_ATTR}="${escapeAttr(g.name)}" style="${escapeAttr(style)}">${pages}</div>`;
  };
  const win = (w: FirstPaintWindow) => {
    const frames = w.frames
      .map((f) => {
        const style = `background: ${f.bgColor ?? 'transparent'}; left: 0px; top: ${f.top ?? `var(${STATUS_VAR}, 0px)`}; width: calc(100% - 0px); bottom: 0px;`;
        const rows = f.rows ? `<template ${ROWS_ATTR}="${escapeAttr(f.rows.list)}">${f.rows.row}</template>` : '';
        return `<div class="frame" data-frame="${escapeAttr(f.name)}" data-page="${escapeAttr(f.page)}" ${PAINTED_ATTR}="${escapeAttr(f.name)}" style="${escapeAttr(style)}">${f.html}${rows}</div>`;
      })
      .join('');
    const cls = ['win', ...w.classes].join(' ');
    const markup = `<div class="${escapeAttr(cls)}" data-win="${escapeAttr(w.name)}" data-page="${escapeAttr(w.page)}" ${PAINTED_ATTR}="${escapeAttr(w.name)}">${w.html ?? ''}${frames}</div>`;
    return `<template ${PAINTED_ATTR}="${escapeAttr(w.name)}">${markup}</template>`;
  };
  // Each group is hidden unless the first lines named it: the page carries them all,
  // and a launch shows at most one item.
  const names = [...groups.map((g) => g.name), ...windows.map((w) => w.name)];
  // Written into a style sheet, where the page's escapes do not apply.
  for (const n of names) if (!/^[A-Za-z0-9_-]+$/.test(n)) throw new Error(`first paint: "${n}" cannot name a painted item`);
  const hide = groups
    .map((g) => g.name)
    .map((n) => `html:not([${FIRST_PAINT_ATTR}="${n}"]) .${FIRST_PAINT_HOLDER} > [${PAINTED_ATTR}="${n}"]`)
    .join(', ');
  const style = groups.length ? `<style>${hide} { display: none; }</style>` : '';
  return `<div class="${FIRST_PAINT_HOLDER}">${style}${groups.map(group).join('')}${windows.map(win).join('')}</div>`;
}

/**
 * Puts the painted window of that name into the page, out of its template; false
 * when the page does not carry it (or its body has not been read that far yet).
 */
export function revealPainted(doc: Document, name: string): boolean {
  const t = doc.querySelector(`.${FIRST_PAINT_HOLDER} > template[${PAINTED_ATTR}="${name}"]`) as HTMLTemplateElement | null;
  if (!t) return false;
  t.replaceWith(t.content);
  return true;
}

/**
 * Fills the painted list of a frame in the revealed window with `rows`, each row's
 * texts in place of its markers (each escaped: they come from the server),
 * and takes the row markup away: the screen's code draws into the filled list.
 * False when the page has no such list.
 */
export function fillPainted(doc: Document, frame: string, rows: readonly Record<string, string>[]): boolean {
  const f = [...doc.querySelectorAll(`.${FIRST_PAINT_HOLDER} .frame[${PAINTED_ATTR}]`)].find((e) => e.getAttribute(PAINTED_ATTR) === frame);
  const t = f?.querySelector(`:scope > template[${ROWS_ATTR}]`) as HTMLTemplateElement | null | undefined;
  if (!f || !t) return false;
  const list = f.querySelector(t.getAttribute(ROWS_ATTR) ?? '');
  const row = t.innerHTML;
  t.remove();
  if (!list) return false;
  list.innerHTML = rows.map((r) => row.replace(/\{\{(\w+)\}\}/g, (_, k: string) => escapeAttr(Object.prototype.hasOwnProperty.call(r, k) ? String(r[k]) : ''))).join('');
  return true;
}
