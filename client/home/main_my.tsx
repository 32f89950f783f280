// The side panel: who is signed in, the grade, the menu the server's mediator test
// decides, customer service, profile editing and the close arrow.
import { render } from 'preact';
import type { ScreenContext } from '../platform/container';
import { get, isOk, dataObject, text } from '../shell/api';
import { asset } from '../shell/assets';
import { hosturl } from '../shell/config';
import { openkf } from '../shell/helpers';
import { offlineLine } from '../shell/offline_line';
import { showwin } from '../shell/host';
import { DEFAULT_AVATAR, session, uid, utype } from '../shell/session';
import './home.css';

type Menu = 'unknown' | 'ordinary' | 'mediator';

const MENUS: Record<Exclude<Menu, 'unknown'>, { label: string; screen: string; icon: string }[]> = {
  ordinary: [
    { label: '我的订单', screen: 'user_order', icon: 'icons/orders.svg' },
    { label: '我的钱包', screen: 'user_wallet_general', icon: 'icons/wallet.svg' },
  ],
  mediator: [
    { label: '我调解的', screen: 'mediate_list_my', icon: 'icons/my_cases.svg' },
    { label: '我的收益', screen: 'user_wallet', icon: 'icons/income.svg' },
  ],
};

interface State {
  grade: string;
  menu: Menu;
}

function Panel(p: State & { top: number; onClose(): void }) {
  const avatar = session.get('avatar') || DEFAULT_AVATAR;
  return (
    <div class="my-panel">
      <aside class="my-sheet" style={{ paddingTop: p.top + 'px' }}>
        <div class="my-head">
          <button type="button" class="my-close" aria-label="关闭" onClick={p.onClose}>
            <img src={asset('icons/back_white.svg')} alt="" />
          </button>
          <img class="my-avatar" src={hosturl + avatar} alt="头像" />
          <div class="my-who">
            <div class="my-name-row">
              {/* A new account has no name yet: its account name stands in, not a blank. */}
              <span class="my-name">{session.get('name') || session.get('username') || ''}</span>
              <button type="button" class="my-edit" aria-label="编辑资料" onClick={() => showwin('user_edit', '用户编辑')}>
                <img src={asset('icons/edit.svg')} alt="" />
              </button>
            </div>
            <div class="my-id">{'ID:' + (session.get('username') ?? '')}</div>
            <div class="my-grade">
              <img src={asset('icons/star_full.svg')} alt="" />
              <span>{p.grade}</span>
            </div>
          </div>
        </div>
        {/* Where the panel says it is offline: between its head and its menu, in the flow, hiding neither. */}
        <div class="my-offline" />
        <nav class="my-menu">
          {p.menu === 'unknown'
            ? null
            : MENUS[p.menu].map((m) => (
                <button type="button" class="my-item" key={m.screen} onClick={() => showwin(m.screen, m.label)}>
                  <img src={asset(m.icon)} alt="" />
                  <span>{m.label}</span>
                  <img class="my-arrow" src={asset('icons/arrow_right.svg')} alt="" />
                </button>
              ))}
          <button type="button" class="my-item" onClick={openkf}>
            <img src={asset('icons/service.svg')} alt="" />
            <span>在线客服</span>
            <img class="my-arrow" src={asset('icons/arrow_right.svg')} alt="" />
          </button>
        </nav>
      </aside>
      <div class="my-shade" onClick={p.onClose} />
    </div>
  );
}

export default function main_my(ctx: ScreenContext) {
  const s: State = { grade: '无', menu: 'unknown' };
  const close = () => ctx.closeFrame(ctx.frame ?? 'main_my');
  const top = ctx.platform.container.statusBarHeight();
  const draw = () => render(<Panel {...s} top={top} onClose={close} />, ctx.root);
  draw();
  // The panel covers the window's own offline line, so it says it under its head.
  offlineLine(ctx, 0, { within: ctx.root.querySelector('.my-offline') as HTMLElement });
  let open = true;
  ctx.onClose(() => (open = false));
  // Back from a window opened over the panel (the profile editor), it shows the
  // name and avatar as they are now.
  ctx.on('viewappear', () => {
    if (open) draw();
  });

  void get('gradeinfo/', { gid: utype() }, (env) => {
    if (!open || !isOk(env)) return;
    s.grade = text(dataObject(env).title) || s.grade;
    draw();
  });
  ctx.platform.container.setStatusBarStyle({ style: 'dark', color: '#fff' });
  // The server decides the menu, whatever the type stored on the phone.
  void get('ismediator/', { uid: uid(), utype: utype() }, (env) => {
    if (!open || !env) return;
    s.menu = isOk(env) ? 'mediator' : 'ordinary';
    draw();
  });
  return () => render(null, ctx.root);
}
