// How long the task board takes to draw a reload of 200 waiting cases in Chromium
// with the CPU slowed down 4x, layout included, and how many changes the draw makes
// to the page (nodes added or removed, texts and attributes changed): the median of
// 10 reloads for a reply with one case more than the one shown (a case filed since
// the last reload), for a reply the same as the one shown, and for the first draw
// into an empty board.
//
//   node scripts/bench/board-reload.mjs [--throttle N] [--runs N]
import { arg, drawLine, measureDraws, openViewPage } from './view-page.mjs';

const throttle = arg('--throttle', 4);
const runs = arg('--runs', 10);
const { browser, page } = await openViewPage('scripts/bench/board-reload.bench.tsx', throttle);

const measure = (mode) => measureDraws(page, 'reload', mode, runs);
const added = await measure('added');
const same = await measure('same');
const first = await measure('first');
const shown = await page.evaluate(() => document.querySelectorAll('.task').length);
await browser.close();

console.log(`Board reload of ${shown} cases, CPU throttled ${throttle}x, ${runs} reloads each (one frame = 16.7 ms)`);
console.log(`  one case filed since the last reload: ${drawLine(added)}`);
console.log(`  the same cases as the last reload:    ${drawLine(same)}`);
console.log(`  first draw of the board:              ${drawLine(first)}`);
