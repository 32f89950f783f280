// The task board through an 8-hour shift of virtual time: 2,880 reloads of 50
// tasks each (every answer different, a few of them empty boards, some slow). The phone's DOM
// node count, its live event listeners and its pending timers must be the same at
// the end as at the start. Run by scripts/soak/board.ts, which prints the figures.
import { expect, test, vi } from 'vitest';
import { makePhone } from '../../client/testing/phone';
import { countListeners, heapUsed, reportSoak } from './listeners';

const RELOADS = Number(process.env.SOAK_RELOADS || 2880);
const TASKS = 50;

const listeners = countListeners();

const tasks = (round: number) =>
  Array.from({ length: TASKS }, (_, i) => ({
    mmid: round * TASKS + i,
    avatar: `http://img.example.com/avatar/${(round + i) % 7}.jpg`,
    mtype: ['在线视频调解', '调解员上门调解'][(round + i) % 2],
    mclass: '合同纠纷、劳动纠纷',
    antime: `2026-12-24 ${i % 24}:${round % 60}`,
    reason: `第${round}轮第${i}件：对方拖欠货款未付`,
    addtime: '2026-12-23 10:00:00',
  }));

test(`the task board through ${RELOADS} reloads of ${TASKS} tasks`, async () => {
  let round = 0;
  const phone = await makePhone({
    session: { uid: 9, username: '13800000002', utype: 2 },
    routes: {
      'isjoinorders/': { code: 200, data: '' },
      // Every 97th board is empty (the toast path; its toast is gone by the next reload),
      // and every 50th answer takes 25 s, so loads overlap and covers stack.
      'awaitmediate/': () => {
        const reply = ++round % 97 === 0 ? { code: 400, data: '' } : { code: 200, data: tasks(round) };
        if (round % 50 !== 0 || round > RELOADS - 5) return reply;
        return new Promise((resolve) => setTimeout(() => resolve(reply), 25_000));
      },
    },
  });
  await phone.open('main', 'main_mediate');
  const measure = () => ({
    rows: document.querySelectorAll('.task').length,
    nodes: document.querySelectorAll('*').length,
    listeners: listeners(),
    timers: vi.getTimerCount(),
    covers: document.querySelectorAll('.loading-cover:not([hidden])').length,
  });
  await phone.advance(10_000);
  const start = measure();
  const heap = heapUsed;
  const heapStart = heap();
  const began = performance.now();
  for (let i = 1; i < RELOADS; i++) {
    await phone.advance(10_000);
    // The harness records every request and toast; that record is not the board's footprint.
    phone.requests.length = 0;
    phone.toasts.length = 0;
  }
  // End on a full board, like the start.
  while (round % 97 === 0) await phone.advance(10_000);
  const end = measure();
  const heapEnd = heap();
  const figures = reportSoak({ reloads: round, virtualHours: +(((round - 1) * 10) / 3600).toFixed(2) }, { start, end, heapStart, heapEnd, began });
  expect(end).toEqual(start);
  expect(start.rows).toBe(TASKS);
  expect(figures.reloads).toBeGreaterThanOrEqual(RELOADS);
}, 600_000);
