// The best-lawyer choice laid over an expired consultation's chat: the asker marks
// one lawyer of the group and confirms; then the chat window closes.
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { ScreenContext } from '../platform/container';
import { dialogs } from '../platform/dialogs';
import { get, hasCode, isOk, text } from '../shell/api';
import { uid } from '../shell/session';
import { DEFAULT_AVATAR } from '../shell/session';
import { hosturl } from '../shell/config';
import './consultation.css';

export interface Lawyer {
  id: string;
  name: string;
  img: string;
}

/** The lawyer entries handed over as `datas` (JSON text of the getusergather/ list). */
export function readLawyers(datas: unknown): Lawyer[] {
  let list: unknown;
  try {
    list = typeof datas === 'string' ? JSON.parse(datas) : datas;
  } catch {
    list = [];
  }
  if (!Array.isArray(list)) return [];
  return list
    .filter((x) => x && typeof x === 'object')
    .map((x: Record<string, unknown>) => ({ id: text(x.id), name: text(x.name), img: text(x.img) }));
}

/** Lawyers become selectable this long after the row is drawn. */
const SELECTABLE_MS = 500;

function Choice({ ctx, lawyers, confirm }: { ctx: ScreenContext; lawyers: Lawyer[]; confirm: (id: string | undefined) => void }) {
  const [chosen, setChosen] = useState<string | undefined>();
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const t = ctx.setTimeout(() => setReady(true), SELECTABLE_MS);
    return () => ctx.clearTimer(t);
  }, []);
  return (
    <div class="mbest" role="dialog" aria-modal="true" aria-label="选择最佳律师">
      <div class="mbest-box">
        <h2 class="mbest-title">服务已到期，请选择本次服务最佳律师</h2>
        <ul class="mbest-row">
          {lawyers.map((l) => (
            <li key={l.id}>
              <button type="button" class="mbest-lawyer" aria-pressed={chosen === l.id} onClick={() => ready && setChosen(l.id)}>
                <img src={l.img || hosturl + DEFAULT_AVATAR} alt="" width={60} height={60} />
                <span class={chosen === l.id ? 'mbest-name chosen' : 'mbest-name'}>{l.name}</span>
              </button>
            </li>
          ))}
        </ul>
        <button type="button" class="btn-primary" onClick={() => confirm(chosen)}>
          确定
        </button>
      </div>
    </div>
  );
}

export default function ask_mbest(ctx: ScreenContext) {
  const lawyers = readLawyers(ctx.params.datas);
  const gid = String(ctx.params.rgids ?? '');
  let sending = false;
  let done = false;

  async function confirm(sid: string | undefined) {
    if (sid === undefined) {
      dialogs().toast({ msg: '请先选中最佳律师在确定！', duration: 2000, location: 'top' });
      return;
    }
    // One answer at a time: a second tap while the first is on its way would be told "请不要重复选择".
    if (sending || done) return;
    sending = true;
    const env = await get('confirmbest/', { sid, gid, uid: uid() }, undefined, { person: true });
    sending = false;
    if (isOk(env)) {
      done = true;
      dialogs().toast({ msg: '确认成功！', duration: 2500, location: 'top' });
      ctx.setTimeout(() => ctx.closeWin(), 1000);
    } else if (hasCode(env, 405)) {
      done = true;
      dialogs().toast({ msg: '请不要重复选择', duration: 2000, location: 'middle' });
      ctx.setTimeout(() => ctx.closeWin(), 2000);
    }
  }

  render(<Choice ctx={ctx} lawyers={lawyers} confirm={confirm} />, ctx.root);
  return () => render(null, ctx.root);
}
