/*
 * Checks how raw server values become what the client shows: mode texts by screen, states from
 * `mstate`, and a record whose members are missing or of the wrong type. Numbers and numeric texts
 * must give the same result throughout.
 */
import { describe, expect, it } from 'vitest';
import { modeText, readCase, readState } from './case';

describe('the case record', () => {
  it.each([
    ['filing', [1, '3', 2], ['视频调解', '调解员上门', '']],
    ['payment', ['1', 2, 3], ['视频调解', '就近调解', '调解员上门']],
    ['details', [1, 2, '3'], ['在线视频调解', '申请人到调解中心', '调解员上门调解']],
    ['notice', [1, '2', 3], ['在线视频', '去调解中心', '调解员上门']],
  ] as const)('names the modes on the %s screen by value', (screen, modes, texts) => {
    expect(modes.map((m) => modeText(screen, m))).toEqual(texts);
  });

  // An empty text must not count as 0: `Number('')` is 0, so a plain numeric comparison would turn
  // an unset state into "waiting".
  it.each([
    [0, 'waiting'], ['0', 'waiting'], [3, 'completed'], ['3', 'completed'],
    [1, 'taken'], [2, 'taken'], [-1, 'taken'], ['', 'taken'], [undefined, 'taken'],
  ])('reads mstate %o as %s', (mstate, state) => {
    expect(readState(mstate)).toBe(state);
  });

  it('reads a record with missing and mistyped members as empty, never throwing', () => {
    // A lone text is no list, so `picser` becomes []; the null party stays as an empty entry,
    // keeping the list's length.
    const rec = readCase({ uid: 7, mtype: '3', map: null, picser: 'x.jpg', serapply: [{ name: '张三', moblie: 139 }, null], mname: { x: 1 } });
    expect(rec).toMatchObject({ uid: '7', mtype: '3', map: '', picser: [], mname: '', passivity: [] });
    expect(rec.serapply).toEqual([{ name: '张三', moblie: '139' }, { name: '', moblie: '' }]);
    expect(readCase(undefined).reason).toBe('');
  });
});
