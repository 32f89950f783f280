// "订单详细": one order with the case or the consultation it paid for, the case's
// pictures, and the ways on: the video room, the mediator's position, the group chat,
// or, for a paid consultation whose group was never formed, forming it now.
import { render } from 'preact';
import type { ScreenContext } from '../platform/container';
import { dialogs } from '../platform/dialogs';
import { get, isOk, text } from '../shell/api';
import { asset } from '../shell/assets';
import { loaded, loading, openHosted } from '../shell/host';
import { session, uid } from '../shell/session';
import { sameValue } from '../shell/values';
import { pictureUrl } from '../shell/case';
import { openScale } from '../ui/picture_viewer';
import { PullRefresh } from '../ui/pull_refresh';
import { readDetails, type OrderDetails } from './orders';
import './wallet.css';

type Buttons = { video: boolean; position: boolean; chat: boolean };

/**
 * An undefined `value` drops the value element and leaves the label alone, while an empty string
 * keeps an empty element. Callers that want the element at all times pass `?? ''`.
 */
function Row({ label, value, cls }: { label: string; value?: string; cls?: string }) {
  return (
    <div class="info-row">
      <span class="info-label">{label}</span>
      {value !== undefined && <span class={'info-value' + (cls ? ' ' + cls : '')}>{value}</span>}
    </div>
  );
}

interface View {
  /**
   * Undefined until the first good reply; a failed reload leaves the earlier details in place.
   */
  d?: OrderDetails;
  /** Blocks and buttons once shown stay shown through later reloads. */
  shown: { marr: boolean; garr: boolean } & Buttons;
}

/** Said over the button that forms the group of a paid consultation that has none. */
export const NO_GROUP = '已支付，咨询群尚未建立';
export const FORM_GROUP = '建立咨询群';

/**
 * The case and consultation blocks and the three buttons stay in the tree and are switched by
 * `hidden` from `v.shown`. The group-forming block instead depends on the latest details, so it
 * goes away as soon as a reply comes without `formgroup`. Before the first reply each field falls
 * back to an empty string.
 */
function Info({ v, on }: { v: View; on: { reload(): void; picture(file: string): void; video(): void; position(): void; chat(): void; formGroup(): void } }) {
  const o = v.d?.oarr ?? {};
  const m = v.d?.marr;
  const g = v.d?.garr;
  return (
    <div class="screen wallet-screen">
      <PullRefresh onRefresh={on.reload}>
        <section class="info-block">
          <div class="info-title">
            <img src={asset('icons/orders.svg')} alt="" />
            <span class="info-oid">{'订单ID:' + (o.oid ?? '')}</span>
            <span class="info-ispay">{o.ispay ?? ''}</span>
          </div>
          <Row label="订单发起:" value={o.userid ?? ''} />
          <Row label="发起时间:" value={o.starttime ?? ''} />
          <Row label="支付时间:" value={o.paytime ?? ''} />
          <Row label="用代金券:" value={o.couprice ?? ''} />
          <Row label="实际支付:" value={'￥' + (o.price ?? '')} cls="red" />
        </section>
        <section class="info-block" hidden={!v.shown.marr}>
          {m?.serapply.map((p, i) => <Row key={'a' + i} label="申请人名:" value={`${p.name} ${p.moblie}`} />)}
          {m?.passivity.map((p, i) => <Row key={'p' + i} label="被申请人:" value={`${p.name} ${p.moblie}`} />)}
          <Row label="调解类型:" value={m?.fields.mtype_cn ?? ''} />
          <Row label="预约时间:" value={m?.fields.antime ?? ''} />
          <Row label="申请理由:" value={m?.fields.reason ?? ''} />
          <Row label="调解员名:" value={m?.fields.muid ?? ''} />
          <Row label="接单时间:" value={m?.fields.mtime ?? ''} />
          <Row label="调解地址:" value={m?.map} />
          <Row label="调解属性:" value={m?.fields.mclass ?? ''} />
          {!!m?.picser.length && (
            <div class="info-pictures">
              {m.picser.map((f, i) => (
                <button key={f + i} type="button" class="info-thumb" aria-label={`图片${i + 1}`} onClick={() => on.picture(f)}>
                  <img src={pictureUrl(f)} alt="" />
                </button>
              ))}
            </div>
          )}
        </section>
        <section class="info-block" hidden={!v.shown.garr}>
          <Row label="讨论标题:" value={g?.fields.gtitle ?? ''} />
          <Row label="调解员组:" value={g?.fields.lawyers ?? ''} />
          <Row label="最佳调解:" value={g?.fields.bestlawyer ?? ''} />
          <Row label="咨询类别:" value={g?.fields.gtypes ?? ''} />
          <Row label="创建时间:" value={g?.fields.gcretime ?? ''} />
          <Row label="到期时间:" value={g?.fields.govetime ?? ''} />
        </section>
        <div class="info-buttons">
          <button type="button" class="info-btn" hidden={!v.shown.video} onClick={on.video}>
            视频调解室
          </button>
          <button type="button" class="info-btn" hidden={!v.shown.position} onClick={on.position}>
            调解员位置
          </button>
          <button type="button" class="info-btn" hidden={!v.shown.chat} onClick={on.chat}>
            多人咨询
          </button>
        </div>
        {v.d?.formgroup && (
          <div class="info-formgroup">
            <p>{NO_GROUP}</p>
            <button type="button" class="info-btn" onClick={on.formGroup}>
              {FORM_GROUP}
            </button>
          </div>
        )}
      </PullRefresh>
    </div>
  );
}

export default function user_order_info(ctx: ScreenContext) {
  const oid = text(ctx.params.id);
  // One object is changed in place for the life of the screen; nothing shows until `draw` passes
  // it to `Info` again.
  const v: View = { shown: { marr: false, garr: false, video: false, position: false, chat: false } };
  // This and the two below are copied from the latest reply that had them. The button handlers
  // read them at the moment of the tap, so they open the current case or group.
  let mid = '';
  let groupid = '';
  let gtitle = '';
  let open = true;
  /** Set while the chat window forms the group; the details are read again on coming back. */
  let forming = false;
  // Closers of the picture viewers opened from here, run when the screen is unmounted.
  const viewers: (() => void)[] = [];

  const on = {
    reload: loadData,
    picture: (f: string) => viewers.push(openScale(pictureUrl(f))),
    video: () => openHosted('mediate_video', 'mediate_video', '视频调解现场', { id: mid }),
    position: () => openHosted('mediate_position', 'mediate_position', '调解导航', { id: mid }),
    // An existing group is opened by its id. `formGroup` below opens the same window with an empty
    // id and the order's data instead.
    chat: () => openHosted('main_call', 'main_call', gtitle, { id: groupid, type: 'DISCUSSION' }),
    // The chat window forms the group, as after the payment, and opens the chat.
    formGroup: () => {
      const f = v.d?.formgroup;
      if (!f) return;
      // Raised before the window opens, so the flag is already set whenever this screen next
      // appears.
      forming = true;
      openHosted('main_call', 'main_call', `${session.get('name') ?? ''}的咨询`, { id: '', type: 'DISCUSSION', types: f.types, penum: f.penum, oid: f.oid });
    },
  };
  // Reappearing reloads only after a trip to form a group. The flag is cleared before the load, so
  // one trip causes one reload, whether or not the group was formed.
  ctx.on('viewappear', () => {
    if (!forming || !open) return;
    forming = false;
    loadData();
  });
  const draw = () => {
    if (open) render(<Info v={v} on={on} />, ctx.root);
  };

  // Runs on mount, on pull-down and after forming a group. The two covers go up before the request
  // and come down at the end of the reply handler, on success and failure alike.
  function loadData() {
    loading(ctx);
    dialogs().showProgress({ title: '拼命加载中...', text: '请稍后...', modal: true, animation: 'fade' });
    void get('orderdetails/', { uid: uid(), oid }, (env) => {
      if (open && isOk(env)) {
        const d = readDetails(env);
        v.d = d;
        const s = v.shown;
        if (d.marr) {
          mid = d.marr.id;
          s.marr = true;
          // Any state but 3 counts as running. Type 1 with state 2 turns on the video button, type
          // 3 with state 1 the position button, and type 3 with state 3 neither.
          const running = !sameValue(d.marr.mstate, 3);
          if (running && sameValue(d.marr.mtype, 1)) s.video = true;
          if (running && sameValue(d.marr.mtype, 3)) s.position = true;
        }
        // Independent of the case above: a reply may carry either part, both or none, and a part
        // that is missing leaves its earlier id untouched.
        if (d.garr) {
          groupid = d.garr.groupid;
          gtitle = d.garr.gtitle;
          s.garr = true;
          s.chat = true;
        }
        // Drawn once, after the details, ids and flags are all set, so a button never shows before
        // its id is known.
        draw();
      } else if (open) {
        dialogs().toast({ msg: '订单加载失败', duration: 3000, location: 'top' });
      }
      // Outside the `open` test on purpose: if the screen was closed while waiting, the modal
      // progress must still be taken down.
      loaded(ctx);
      dialogs().hideProgress();
    });
  }

  // Puts the order block up with empty values, so the labels are there while the reply is awaited.
  draw();
  loadData();
  return () => {
    open = false;
    // The viewers are not part of what `Info` renders, so clearing the root would not close them.
    for (const close of viewers) close();
    render(null, ctx.root);
  };
}
