// The video room of a paid case between two phones on the real back end, with
// Chromium's fake camera and microphone: both see each other, a guest of the
// invitation link is let in by the applicant and appears on both phones, another
// guest is refused; leaving frees the camera.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { audioPackets, boxName, boxNote, frameRates, guestPage, playing, remotes, room, twoInRoom } from './video_room';

const shots = process.env.PACTEO_SHOTS;
const shot = async (page: Page, name: string) => {
  if (!shots) return;
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${shots}/${name}.png` });
};

test('two phones of a paid video case see each other; a guest let in by the applicant joins both, another is refused', async ({ phone, server }, info) => {
  test.setTimeout(120_000);
  const { id, a, m } = await twoInRoom(phone, server, '租房押金不退');

  for (const p of [a, m]) {
    await expect(remotes(p)).toHaveCount(1, { timeout: 20_000 });
    await playing(remotes(p));
    await playing(room(p).locator('video[data-rtc="local"]'));
  }
  // Each box carries the person's role and name.
  await expect(boxName(a, 0)).toHaveText('调解员 李明远');
  await expect(boxName(m, 0)).toHaveText('申请人 张小民');
  await shot(a, 'video-room-two');

  await room(a).getByRole('button', { name: '全部静音' }).tap();
  await expect(a.locator('.toast-top')).toHaveText('静音声音');
  expect(await remotes(a).evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);
  await room(a).getByRole('button', { name: '全部静音' }).tap();
  await expect(a.locator('.toast-top')).toHaveText('恢复声音');
  expect(await remotes(a).evaluate((v: HTMLVideoElement) => v.muted)).toBe(false);

  // Chromium's fake device is a single camera: switching fails without a word, the picture stays.
  await room(a).getByRole('button', { name: '转换镜头' }).tap();
  await a.waitForTimeout(1000);
  await expect(a.getByText('切换成功')).toHaveCount(0);
  await playing(room(a).locator('video[data-rtc="local"]'));

  // Sharing from a box offers the invitation link.
  await room(a).locator('[data-box="1"]').tap();
  await expect(a.locator('.share-sheet')).toContainText('视频调解邀请');
  await expect(a.locator('.share-link')).toHaveValue(`${server.baseURL}/webrtc/?cid=${id}`);
  await shot(a, 'video-share-sheet');
  await a.locator('.share-sheet').getByRole('button', { name: '取消' }).tap();

  // A guest with the link asks to come in and waits in the lobby.
  const g = await guestPage(phone, 'guest', id);
  await expect(g.locator('#camhint')).toBeHidden({ timeout: 10_000 });
  await shot(g, 'video-guest-form');
  await g.getByPlaceholder('您的姓名').fill('赵律师');
  await g.getByRole('button', { name: '请求加入' }).click();
  await expect(g.getByText('正在等待对方允许')).toBeVisible();
  await shot(g, 'video-guest-lobby');

  // Both phones are asked; the applicant's answer withdraws the mediator's question.
  await expect(m.getByText('访客 赵律师 请求加入')).toBeVisible();
  await expect(a.getByText('访客 赵律师 请求加入')).toBeVisible();
  await shot(a, 'video-room-request');
  await a.locator('.notice-button', { hasText: '允许' }).tap();
  await expect(m.getByText('访客 赵律师 请求加入')).toHaveCount(0);

  for (const p of [a, m]) {
    await expect(remotes(p)).toHaveCount(2, { timeout: 20_000 });
    await playing(remotes(p).nth(1));
  }
  // The guest sees and hears both phones.
  for (const p of [a, m]) await expect(boxName(p, 1)).toHaveText('访客 赵律师');
  const tiles = g.locator('.tile:not(.own) video');
  await expect(tiles).toHaveCount(2, { timeout: 20_000 });
  await playing(tiles.nth(0));
  await playing(tiles.nth(1));
  await expect(g.locator('.tile:not(.own) span')).toHaveText(['申请人 张小民', '调解员 李明远']);
  await shot(a, 'video-room-three');
  await shot(m, 'video-room-three-mediator');
  await shot(g, 'video-guest-room');

  const rates = { applicant: await frameRates(a), mediator: await frameRates(m), guest: await frameRates(g) };
  info.annotations.push({ type: 'frame rates (fps received per peer, 3 participants)', description: JSON.stringify(rates) });
  console.log('video frame rates, 3 participants:', JSON.stringify(rates));
  for (const r of Object.values(rates)) {
    expect(r).toHaveLength(2);
    for (const fps of r) expect(fps).toBeGreaterThan(5);
  }
  // … and hears both: sound arrives from each.
  for (const n of await audioPackets(g)) expect(n).toBeGreaterThan(0);

  // A second guest is refused and told so.
  const h = await guestPage(phone, 'guest2', id);
  await h.getByPlaceholder('您的姓名').fill('钱先生');
  await h.getByRole('button', { name: '请求加入' }).click();
  await expect(a.getByText('访客 钱先生 请求加入')).toBeVisible();
  await a.locator('.notice-button', { hasText: '拒绝' }).tap();
  await expect(h.getByText('调解室拒绝了您的加入请求')).toBeVisible();
  await shot(h, 'video-guest-refused');

  // The release button ends the call and the camera; the screen stays.
  const live = (p: Page) => p.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length);
  expect(await live(a)).toBeGreaterThan(0);
  await room(a).getByRole('button', { name: '结束视频' }).tap();
  await expect(room(a).locator('video')).toHaveCount(0);
  await expect(room(a).getByText('视频已结束')).toBeVisible();
  expect(await live(a)).toBe(0);
  await expect(tiles).toHaveCount(1);
  // The others' box of the applicant says the applicant has gone.
  await expect(boxNote(m, 0)).toHaveText('对方已离开');
  await shot(a, 'video-room-ended');
  await shot(m, 'video-room-left');

  // The way out closes the applicant's room.
  await room(a).getByRole('button', { name: '退出调解室' }).tap();
  await expect(room(a)).toHaveCount(0);

  // Closing the window without it leaves the channel and frees camera and microphone too.
  expect(await live(m)).toBeGreaterThan(0);
  await m.locator('[data-win="mediate_video"] .host-back').tap();
  await expect(room(m)).toHaveCount(0);
  expect(await live(m)).toBe(0);
  await expect(tiles).toHaveCount(0);
});
