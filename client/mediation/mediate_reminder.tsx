// The payment reminder: a mediator has taken the case; pay for it or cancel it. A
// case already paid (from another phone of the same account) says so and leads on to
// what comes after payment, instead of offering a payment the server would refuse.
import { render } from 'preact';
import { useState } from 'preact/hooks';
import type { ScreenContext } from '../platform/container';
import { dialogs } from '../platform/dialogs';
import { isOk } from '../shell/api';
import { asset } from '../shell/assets';
import { hosturl } from '../shell/config';
import { openHosted, showwin } from '../shell/host';
import { DEFAULT_AVATAR } from '../shell/session';
import { sameValue } from '../shell/values';
import { isPaid, MODE_SITE, MODE_VIDEO, mediatecancel, mediatedetail } from '../shell/case';
import { PaidNote } from '../ui/payment_view';
import './mediation.css';

interface Taker {
  mname: string;
  avatar: string;
  /** When the case was paid; empty while it is not. */
  paytime: string;
  mtype: string;
}

function ReminderScreen({ ctx, view }: { ctx: ScreenContext; view: { show?: (t: Taker) => void } }) {
  const id = ctx.params.id ?? '';
  const [{ mname, avatar, paytime, mtype }, setTaker] = useState<Taker>({ mname: '', avatar: '', paytime: '', mtype: '' });
  view.show = setTaker;

  const pay = () => showwin('mediate_pay', '调解支付', { id });

  const cancel = () =>
    void mediatecancel(id, (env) => {
      if (isOk(env)) {
        dialogs().toast({ msg: '调解请求取消成功', duration: 2000, location: 'top' });
        ctx.setTimeout(() => {
          ctx.platform.container.closeWin('mediate_await');
          ctx.platform.container.closeWin('mediate_reminder');
        }, 300);
      }
    }, { person: true });

  // After payment the case goes on in the video room (mode 1) or on the mediator's way (mode 3).
  const next = sameValue(mtype, MODE_VIDEO)
    ? { label: '进入视频调解室', open: () => openHosted('mediate_video', 'mediate_video', '视频调解现场', { id }) }
    : sameValue(mtype, MODE_SITE)
      ? { label: '查看调解员位置', open: () => openHosted('mediate_position', 'mediate_position', '调解导航', { id }) }
      : undefined;

  return (
    <div class="screen reminder">
      <div class="stars" aria-hidden="true">
        {[1, 2, 3, 4, 5].map((i) => (
          <img key={i} src={asset('icons/star_full.svg')} alt="" />
        ))}
      </div>
      <div class="reminder-card">
        <div class="reminder-line">
          <img class="portrait" src={asset('portrait.png')} alt="" />
          <span class="mname">{mname}</span>
        </div>
        <div class="reminder-line">
          <span class="role">调解员</span>
          {avatar ? <img class="mediator-avatar" src={avatar} alt="调解员头像" /> : <span class="mediator-avatar empty" />}
        </div>
      </div>
      {paytime ? (
        <>
          <PaidNote paytime={paytime} />
          {next && (
            <div class="actions">
              <button type="button" class="btn-primary" onClick={next.open}>
                {next.label}
              </button>
            </div>
          )}
          <p class="hint-line">{`调解员${mname}已接单，服务已开启`}</p>
        </>
      ) : (
        <>
          <div class="actions">
            <button type="button" class="btn-primary" onClick={pay}>
              前往支付
            </button>
            <button type="button" class="btn-line" onClick={cancel}>
              取消订单
            </button>
          </div>
          <p class="hint-line">{`系统已为您匹配调解员${mname}支付完成后开启服务`}</p>
        </>
      )}
    </div>
  );
}

export default function (ctx: ScreenContext) {
  const view: { show?: (t: Taker) => void } = {};
  render(<ReminderScreen ctx={ctx} view={view} />, ctx.root);
  // Without the case the name stays blank; both buttons still act on the id.
  const load = () =>
    void mediatedetail(ctx.params.id ?? '', (rec) => {
      if (rec) view.show?.({ mname: rec.mname, avatar: hosturl + DEFAULT_AVATAR, paytime: isPaid(rec) ? rec.paytime : '', mtype: rec.mtype });
    });
  load();
  // Back on top (from the payment screen, or brought up again by a notice): the case may
  // have been paid from another phone of the account meanwhile.
  ctx.on('viewappear', load);
  return () => render(null, ctx.root);
}
