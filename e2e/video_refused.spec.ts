// A video room where one phone refused the camera, with Chromium's fake devices
// and the permission really denied for that phone: its room says so, and the
// other phone shows the person there without a picture, whose sound still comes.
// Chromium's automatic answer to device prompts would grant the camera whatever
// the phone allows, so this browser answers from the phones' permissions alone.
import { chromiumArgs, chromiumPath } from '../scripts/dev/chromium.mjs';
import { expect, test } from './fixtures';
import { audioPackets, boxName, boxNote, playing, remotes, room, twoInRoom } from './video_room';

test.use({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs.filter((a: string) => a !== '--use-fake-ui-for-media-stream') } });

const shot = async (page: import('@playwright/test').Page, name: string) => {
  if (!process.env.PACTEO_SHOTS) return;
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${process.env.PACTEO_SHOTS}/${name}.png` });
};

test('a phone whose camera is refused is told so, and the other phone shows the person there without video', async ({ phone, server }) => {
  test.setTimeout(90_000);
  // The applicant's phone grants the microphone, not the camera.
  const { a, m } = await twoInRoom(phone, server, '邻里纠纷', { permissions: ['geolocation', 'microphone'] }, async (page) => {
    // The start-up asks for the camera first; the person says no.
    await page.getByRole('dialog', { name: '提醒' }).getByRole('button', { name: '取消' }).tap();
    await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).tap();
  });
  await expect(room(a).getByRole('alert')).toHaveText('未获得摄像头权限，对方看不到您的画面', { timeout: 20_000 });
  await expect(room(a).locator('[data-box="5"]')).toContainText('未开启摄像头');
  // The applicant still sees and hears the mediator.
  await expect(remotes(a)).toHaveCount(1, { timeout: 20_000 });
  await playing(remotes(a));
  await expect(boxName(a, 0)).toHaveText('调解员 李明远');

  // The mediator sees who is there, without a picture, and no invitation in that box; the sound arrives.
  await expect(boxName(m, 0)).toHaveText('申请人 张小民', { timeout: 20_000 });
  await expect(boxNote(m, 0)).toHaveText('对方未开启摄像头');
  await expect(room(m).locator('[data-box="0"] .video-add')).toHaveCount(0);
  await expect.poll(async () => (await audioPackets(m)).reduce((x, y) => x + y, 0), { timeout: 20_000 }).toBeGreaterThan(0);
  await shot(a, 'video-room-no-camera');
  await shot(m, 'video-room-other-no-camera');
});
