// How long the chat takes to rebuild its message area of 100 mixed messages (text,
// voice, pictures) in Chromium with the CPU slowed down 4x: the median of 10
// rebuilds, layout included, for a history that moved on by one message (what an
// incoming message does), for a history of 100 messages never drawn before replacing
// 100 others, and for the first draw of 100 into an empty area (the chat opening).
// Each rebuild also counts the changes it made to the page (nodes added or removed,
// texts and attributes changed): a history moved on by one should change two bubbles.
//
//   node scripts/bench/chat-rebuild.mjs [--throttle N] [--runs N]
import { arg, drawLine, measureDraws, openViewPage } from './view-page.mjs';

const throttle = arg('--throttle', 4);
const runs = arg('--runs', 10);
const { browser, page } = await openViewPage('scripts/bench/chat-rebuild.bench.tsx', throttle);

const measure = (mode) => measureDraws(page, 'rebuild', mode, runs);
const moved = await measure('moved');
const fresh = await measure('fresh');
const first = await measure('first');
const shown = await page.evaluate(() => document.querySelectorAll('.chat-msg').length);
await browser.close();

console.log(`Chat rebuild of ${shown} messages, CPU throttled ${throttle}x, ${runs} rebuilds each (one frame = 16.7 ms)`);
console.log(`  history moved on by one message: ${drawLine(moved)}`);
console.log(`  100 messages never drawn before: ${drawLine(fresh)}`);
console.log(`  first draw of 100 messages:      ${drawLine(first)}`);
