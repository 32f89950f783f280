// A full video room: the applicant's phone with five guests of the invitation page,
// six participants in one mesh; every one receives five videos, and the mediator's
// phone, a seventh, is told the room is full. It prints the frame rates received
// (getStats). Heavy (30 connections): it runs when PACTEO_VIDEO_MESH=1.
import { expect, test } from './fixtures';
import { frameRates, guestPage, playing, remotes, watchMedia } from './video_room';

const APPLICANT = '13800000001';
const MEDIATOR = '13800000002';

// The condition is read as the file loads and covers the whole file. An empty value skips like an
// unset one, while any other text, even "0", runs the room.
test.skip(!process.env.PACTEO_VIDEO_MESH, 'set PACTEO_VIDEO_MESH=1 to run the full room');

test('a room of six: each receives five videos; a seventh is told the room is full', async ({ phone, server }) => {
  test.setTimeout(240_000);
  const db = server.app.db;
  const idOf = async (u: string) => (await db.value('SELECT id FROM users WHERE username = ?', u)) as number;
  // The case goes straight into the database with both parties and a payment time, and RETURNING
  // hands back the id that the guests' pages need. The arguments follow the order of the question
  // marks: uid, muid, created_at, paid_at.
  const id = Number(
    await db.value(
      "INSERT INTO cases (uid, mtype, mstate, categories, reason, muid, created_at, paid_at) VALUES (?, 1, 2, '3', '六方调解', ?, ?, ?) RETURNING id",
      await idOf(APPLICANT), await idOf(MEDIATOR), Date.now(), Date.now(),
    ),
  );
  // With a null path nothing is loaded yet, so watchMedia is in place before the client starts.
  const applicant = await phone('applicant', { signedIn: APPLICANT, path: null });
  await watchMedia(applicant.context);
  await applicant.open('/');
  const a = applicant.page;
  await a.locator('.tasks-row', { hasText: '六方调解' }).tap({ timeout: 15_000 });
  await expect(a.locator('[data-win="mediate_video"] video[data-rtc="local"]')).toHaveCount(1);

  const guests = [];
  // Guests enter one by one: two open requests would give two "允许" buttons, and the tap accepts
  // only a single match.
  for (let i = 1; i <= 5; i++) {
    const g = await guestPage(phone, `guest${i}`, id);
    await g.getByPlaceholder('您的姓名').fill(`访客${i}`);
    await g.getByRole('button', { name: '请求加入' }).click();
    await a.locator('.notice-button', { hasText: '允许' }).tap();
    await expect(g.locator('.tile.own')).toHaveCount(1);
    guests.push(g);
  }
  await expect(remotes(a)).toHaveCount(5, { timeout: 30_000 });
  for (let n = 0; n < 5; n++) await playing(remotes(a).nth(n));
  // For a guest, five means the applicant and the four other guests.
  for (const g of guests) {
    await expect(g.locator('.tile:not(.own) video')).toHaveCount(5, { timeout: 30_000 });
  }
  if (process.env.PACTEO_SHOTS) await a.screenshot({ path: `${process.env.PACTEO_SHOTS}/video-room-six.png` });

  const rates = [await frameRates(a), ...(await Promise.all(guests.map((g) => frameRates(g))))];
  console.log('video frame rates, 6 participants (fps received per peer):', JSON.stringify(rates));
  // Only the number of rates is checked, one per peer; their values are just printed.
  for (const r of rates) expect(r).toHaveLength(5);

  // The mediator comes last, while the six pages still hold their places.
  const mediator = await phone('mediator', { signedIn: MEDIATOR, path: null });
  await mediator.open('/');
  const m = mediator.page;
  await m.locator('.tasks-row', { hasText: '六方调解' }).tap({ timeout: 15_000 });
  await expect(m.locator('.toast-top')).toHaveText('视频调解室已满');
});
