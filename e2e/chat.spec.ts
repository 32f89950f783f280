// Two phones in one consultation group: an asker and a lawyer exchange text, a
// picture and voice messages recorded from Chromium's fake microphone, each seeing
// the other's within a second; the stored voice files are real AMR-NB.
import type { Locator, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { consultationGroup } from '../server/testing.ts';
import { expect, test } from './fixtures';

const ASKER = '13800000001';
const LAWYER = '13800000006';
const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);
// PACTEO_SHOTS=DIR keeps phone screenshots of the screens on the way.
const shot = async (page: Page, name: string) => {
  if (!process.env.PACTEO_SHOTS) return;
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${process.env.PACTEO_SHOTS}/${name}.png` });
};
const hasFfmpeg = (() => {
  try {
    execFileSync('ffprobe', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

async function openChat(page: Page, title: string): Promise<Locator> {
  await page.getByRole('button', { name: '消息' }).tap();
  await expect(win(page, 'main_discuss_list')).toContainText(title);
  await shot(page, 'discuss_list');
  await win(page, 'main_discuss_list').getByText(title).tap();
  const chat = win(page, 'main_call');
  await expect(chat.locator('[data-frame="main_call"]')).toBeVisible();
  return chat;
}

/** Holds "按住说话" for `ms` with a finger (a pointer held down). */
async function holdToTalk(page: Page, chat: Locator, ms: number) {
  const box = (await chat.getByRole('button', { name: '按住说话' }).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/** Length in seconds of an audio file, as ffprobe decodes it. */
function decodedSeconds(file: string): number {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,channels:format=duration', '-of', 'json', file]).toString();
  const j = JSON.parse(out);
  expect(j.streams[0]).toMatchObject({ codec_name: 'amr_nb', sample_rate: '8000', channels: 1 });
  // Decoding the whole file must succeed too, not just reading its header.
  execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-']);
  return Number(j.format.duration);
}

test('an asker and a lawyer exchange text, a picture and voice between their phones', async ({ phone, server }) => {
  const db = server.app.db;
  const askerId = (await db.value('SELECT id FROM users WHERE username = ?', ASKER)) as number;
  await consultationGroup(server.app, askerId, '张小民的咨询', [LAWYER]);

  const asker = (await phone('asker', { signedIn: ASKER })).page;
  const lawyer = (await phone('lawyer', { signedIn: LAWYER })).page;
  const badge = asker.locator('[data-win="main"] .main-badge');
  await expect(badge).toHaveText('0');

  // The lawyer opens the group from the messages button and writes first.
  const lChat = await openChat(lawyer, '张小民的咨询');
  await lChat.getByRole('textbox').fill('您好，请讲讲您的情况。<b>不是标记</b>');
  await lChat.getByRole('button', { name: '发送' }).tap();
  await expect(lChat.locator('.chat-msg.own .chat-text')).toHaveText('您好，请讲讲您的情况。<b>不是标记</b>');

  // The asker, chat closed: the badge and a notification.
  await expect(badge).toHaveText('1', { timeout: 1000 });
  await expect(asker.locator('.phone-notice')).toContainText('您好，请讲讲您的情况。');
  await shot(asker, 'chat_notice_badge');

  const aChat = await openChat(asker, '张小民的咨询');
  await expect(aChat.locator('.chat-msg:not(.own)')).toContainText(['陈律师']);
  await expect(aChat.locator('.chat-text')).toHaveText(['您好，请讲讲您的情况。<b>不是标记</b>']);

  // A picture from the album goes to the lawyer, who opens it full screen.
  await aChat.getByRole('button', { name: '+' }).tap();
  const chooser = asker.waitForEvent('filechooser');
  await aChat.getByText('图库').tap();
  await (await chooser).setFiles('client/assets/intro_1.png');
  await expect(aChat.locator('.chat-msg.own .chat-picture')).toBeVisible();
  const picture = lChat.locator('.chat-msg:not(.own) .chat-picture');
  await expect(picture).toBeVisible({ timeout: 1000 });
  await expect.poll(() => picture.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  expect(await picture.evaluate((i: HTMLImageElement) => Math.max(i.naturalWidth, i.naturalHeight))).toBeLessThanOrEqual(240);
  await picture.tap();
  const full = lawyer.locator('.picture-full');
  await expect(full).toBeVisible();
  await shot(lawyer, 'chat_picture_viewer');
  await expect.poll(() => full.evaluate((i: HTMLImageElement) => Math.max(i.naturalWidth, i.naturalHeight))).toBeGreaterThan(240);
  expect(await full.evaluate((i: HTMLImageElement) => Math.max(i.naturalWidth, i.naturalHeight))).toBeLessThanOrEqual(500);
  await full.tap();
  await expect(full).toHaveCount(0);

  // Voice both ways: about 3 s held after the 500 ms start.
  await aChat.getByRole('button', { name: '切换到语音' }).tap();
  await holdToTalk(asker, aChat, 3700);
  await expect(aChat.locator('.chat-msg.own .chat-voice')).toHaveText(/^3" 语音$/, { timeout: 5000 });
  const heard = lChat.locator('.chat-msg:not(.own) .chat-voice');
  await expect(heard).toHaveText('3" 语音', { timeout: 1000 });
  await heard.tap();
  await expect(lawyer.locator('.toast', { hasText: '音频播放完毕' })).toBeVisible({ timeout: 8000 });

  await lChat.getByRole('button', { name: '切换到语音' }).tap();
  await holdToTalk(lawyer, lChat, 3700);
  const reply = aChat.locator('.chat-msg:not(.own) .chat-voice');
  await expect(reply).toHaveText('3" 语音', { timeout: 6000 });
  await reply.tap();
  await expect(asker.locator('.toast', { hasText: '音频播放完毕' })).toBeVisible({ timeout: 8000 });
  await shot(asker, 'chat_asker');
  await shot(lawyer, 'chat_lawyer');
  await aChat.getByRole('button', { name: '+' }).tap();
  await shot(asker, 'chat_panel');
  await aChat.getByRole('button', { name: '切换到语音' }).tap();

  // A hold of one second is refused and sends nothing.
  await holdToTalk(asker, aChat, 1500);
  await expect(asker.locator('.toast', { hasText: '不能小与[ 2 ]秒' })).toBeVisible();
  await expect(aChat.locator('.chat-voice')).toHaveCount(2);

  // What the back end stored is a real AMR-NB file of about three seconds.
  const dir = join(server.dataDir, 'im');
  const amrs = readdirSync(dir).filter((f) => f.endsWith('.amr'));
  expect(amrs).toHaveLength(2);
  for (const f of amrs) {
    const data = readFileSync(join(dir, f));
    expect(data.subarray(0, 6).toString('latin1')).toBe('#!AMR\n');
    if (hasFfmpeg) expect(Math.abs(decodedSeconds(join(dir, f)) - 3.2)).toBeLessThan(0.6);
  }
  expect(existsSync(join(server.dataDir, 'uploads', 'im'))).toBe(false);
});
