// The first-run introduction as a group of four pages over the start window, and
// what the page itself shows of it before its scripts have run (its first picture).
import { escapeAttr, type FirstPaintGroup } from '../platform/container/first_paint.ts';
import texts from './intro_texts.json';

export const INTRO_GROUP = 'index_img';
export const INTRO_PAGES = 4;
export const START_WINDOW = 'root';

export const introPage = (n: number) => `${INTRO_GROUP}_${n}`;

/** The introduction's pages, as the start window opens them. */
export const introFrames = () =>
  Array.from({ length: INTRO_PAGES }, (_, i) => ({ name: introPage(i + 1), page: 'index_img', pageParam: { n: i + 1 } }));

/**
 * Each page's title and line, as its picture shows them: the page also gives them as
 * text (read out by a screen reader, found by a search), which a picture cannot.
 */
export const introText = (n: number): { title: string; line: string } => {
  const [title = '', line = ''] = texts[n - 1] ?? [];
  return { title, line };
};

/** The page's text, kept out of sight: the picture shows it. */
const textHtml = (n: number) => {
  const t = introText(n);
  return `<h2 class="intro-text">${escapeAttr(t.title)}</h2><p class="intro-text">${escapeAttr(t.line)}</p>`;
};

/** The introduction's pictures fill their page; the first page shows its picture at once. */
export const introStyle = (picture: string) => ({ backgroundImage: `url("${picture}")` });

/**
 * The introduction as the page shows it first: the four pages, the first with its
 * picture, drawn as the introduction's screens draw them before anything else.
 */
export function introFirstPaint(firstPicture: string): FirstPaintGroup {
  return {
    win: START_WINDOW,
    name: INTRO_GROUP,
    bgColor: '#fff',
    pages: introFrames().map((f, i) => ({
      name: f.name,
      html:
        i === 0
          ? `<div class="intro" style="${escapeAttr(`background-image: url("${firstPicture}");`)}">${textHtml(1)}</div>`
          : `<div class="intro">${textHtml(i + 1)}</div>`,
    })),
  };
}
