// One case in full, with what the viewer may do to it: take it, confirm that it is
// done, navigate to its site, or enter its video room. The screen loads once; what
// it shows depends on who looks (the taker, the applicant, anyone else) and on the
// case's state and mode.
import { render } from 'preact';
import type { ScreenContext } from '../platform/container';
import { dialogs } from '../platform/dialogs';
import { media } from '../platform/media';
import { dataObject, get, hasCode, isOk, post, text } from '../shell/api';
import { loaded, loading, openHosted } from '../shell/host';
import { uid } from '../shell/session';
import { sameValue } from '../shell/values';
import { navigat } from '../shell/navigat';
import { openScale } from '../ui/picture_viewer';
import { showNotice } from '../ui/notice';
import {
  acceptanceNotice,
  isCompleted,
  isWaiting,
  MODE_SITE,
  MODE_VIDEO,
  mediatecancel,
  mediatedetail,
  modeText,
  pictureUrl,
  type CaseRecord,
} from '../shell/case';
import './mediate_details.css';

/**
 * These keys tie together ACTIONS, the act handlers and State.buttons. A new key makes the
 * compiler ask for it in both Records but not in ACTIONS, where a missing entry simply means that
 * the button is not drawn.
 */
type Button = 'grab' | 'achieve' | 'navigate' | 'video';

/** The four buttons, all present at start, in their order. */
const ACTIONS: [Button, string, string][] = [
  ['grab', '确认抢单', 'btn-primary'],
  ['achieve', '确认完成', 'btn-primary'],
  ['navigate', '开始导航', 'btn-line'],
  ['video', '视频调解', 'btn-line'],
];

interface State {
  /**
   * Unset until the case has been fetched, so the view has to cope without it.
   */
  record?: CaseRecord;
  /** The two party boxes and the taker line, hidden at start. */
  parties: boolean;
  taker: boolean;
  buttons: Record<Button, boolean>;
}

/** Which boxes and buttons a viewer sees of a loaded case, by the rules in their order. */
export function layout(r: CaseRecord, me: string): Omit<State, 'record'> {
  // Every button starts on and the rules below only take buttons away, so a later rule cannot
  // bring back what an earlier one removed. Take an applicant looking at an uncompleted video case
  // that someone else took: achieve and video go first, then grab, then navigate because of the
  // mode. No button is left, but both party boxes and the taker line show.
  const buttons = { grab: true, achieve: true, navigate: true, video: true };
  let parties = false;
  let taker = false;
  // An empty id is ruled out before the comparison, so a case without a taker does not count as
  // the viewer's even when me is empty too.
  const isTaker = r.muid !== '' && sameValue(r.muid, me);
  const isApplicant = r.uid !== '' && sameValue(r.uid, me);
  if (!isTaker) buttons.achieve = buttons.video = false;
  // The taker gets the parties only once the case has left the waiting state, while the applicant
  // gets them in any state. Anyone else keeps both flags false and the grab button.
  if ((isTaker && !isWaiting(r.mstate)) || isApplicant) {
    buttons.grab = false;
    taker = true;
    parties = true;
  }
  // Completion outranks who is looking, but it touches only the buttons; the boxes stay as decided
  // above.
  if (isCompleted(r.mstate)) buttons.grab = buttons.achieve = buttons.navigate = buttons.video = false;
  if (sameValue(r.mtype, MODE_VIDEO)) buttons.navigate = false;
  if (sameValue(r.mtype, MODE_SITE)) buttons.video = false;
  return { parties, taker, buttons };
}

const top = (msg: string, duration: number) => dialogs().toast({ msg, duration, location: 'top' });
const middle = (msg: string, duration: number) => dialogs().toast({ msg, duration, location: 'middle' });

/**
 * The section is rendered even when it is not shown and merely carries the hidden attribute. An
 * empty list leaves the heading on its own.
 */
function Parties({ title, list, shown }: { title: string; list: CaseRecord['serapply']; shown: boolean }) {
  return (
    <section class="detail-box" hidden={!shown}>
      <h2 class="detail-head">{title}</h2>
      {list.map((p, i) => (
        <div key={i} class="party">
          <span class="party-name">{p.name}</span>
          <span class="party-phone">{p.moblie}</span>
        </div>
      ))}
    </section>
  );
}

/**
 * Draws purely from s and keeps no state of its own. The first draw happens before the case
 * arrives, which is why each use of r falls back to an empty text, an empty list or a hidden line.
 */
function Details({ s, act }: { s: State; act: Record<Button, () => void> & { picture: (file: string) => void } }) {
  const r = s.record;
  const b = s.buttons;
  return (
    <div class="screen details">
      <Parties title="申请人" list={r?.serapply ?? []} shown={s.parties} />
      <Parties title="被申请人" list={r?.passivity ?? []} shown={s.parties} />
      <section class="detail-box case-box">
        <div class="case-line">
          <span class="case-label">调解类型:</span>
          <span class="case-value">{r ? modeText('details', r.mtype) : ''}</span>
        </div>
        <div class="case-line">
          <span class="case-label">预约时间:</span>
          <span class="case-value">{r?.antime ?? ''}</span>
        </div>
        <div class="case-line">
          <span class="case-label">案件类型:</span>
          <span class="case-value">{r?.mclass ?? ''}</span>
        </div>
        <div class="case-line" hidden={!s.taker}>
          <span class="case-label">接单调解:</span>
          <span class="case-value">
            {`${r?.mname ?? ''}：`}
            <a
              class="dial"
              href={r?.mmoblie ? 'tel:' + r.mmoblie : undefined}
              onClick={(e) => {
                // Stops the browser from following the tel: link itself, so that the call goes
                // through media() alone. Without a number there is neither a link target nor a
                // call.
                e.preventDefault();
                if (r?.mmoblie) media().dial(r.mmoblie);
              }}
            >
              {r?.mmoblie ?? ''}
            </a>
          </span>
        </div>
        <div class="case-line" hidden={!r?.map}>
          <span class="case-label">预约地址:</span>
          <span class="case-value">{r?.map ?? ''}</span>
        </div>
      </section>
      <section class="detail-box">
        <h2 class="detail-head">案件内容</h2>
        <p class="case-reason">{r?.reason ?? ''}</p>
      </section>
      {r && r.picser.length > 0 && (
        <ul class="picture-grid">
          {r.picser.map((f, i) => (
            <li key={i}>
              <button type="button" class="thumb" onClick={() => act.picture(f)}>
                <img src={pictureUrl(f)} alt={'案件图片' + (i + 1)} />
              </button>
            </li>
          ))}
        </ul>
      )}
      <div class="detail-actions">
        {ACTIONS.map(([key, label, style]) => (
          <button key={key} type="button" class={style} hidden={!b[key]} onClick={act[key]}>
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}

export default function mediate_details(ctx: ScreenContext) {
  const id = ctx.params.id ?? '';
  const s: State = { parties: false, taker: false, buttons: { grab: true, achieve: true, navigate: true, video: true } };
  let open = true;
  const viewers: (() => void)[] = [];
  // The handlers change s in place and then call this; nothing redraws by itself. The open check
  // lets late replies call it freely after the screen has been torn down.
  const draw = () => {
    if (open) render(<Details s={s} act={{ grab: receiving, achieve, navigate: () => void navigat(id), video: showVideo, picture }} />, ctx.root);
  };

  function loadData() {
    loading(ctx);
    dialogs().showProgress({ title: '拼命加载中...', text: '请稍后...', modal: true, animation: 'fade' });
    void mediatedetail(id, (record) => {
      if (record && open) {
        // Replaces both flags and all four buttons together with the record, so the screen does
        // not show a new case under an old layout.
        Object.assign(s, layout(record, uid()), { record });
        draw();
      }
      // Both calls stand outside the check above, so the loading state and the modal indicator
      // also end when no record came or the screen was closed.
      loaded(ctx);
      dialogs().hideProgress();
    });
  }

  // Runs up to three requests in a row: claim the case, notify the applicant, and release the case
  // again if the notification fails. The indicator raised here stays up across the chain, so each
  // way out has to take it down itself.
  function receiving() {
    dialogs().showProgress({ title: '拼命抢单中...', text: '请稍后...', modal: true, animation: 'fade' });
    void post('affirmmediate/', { id, uid: uid() }, (env) => {
      const reason = text(env?.data).trim();
      if (!isOk(env)) {
        dialogs().hideProgress();
        if (hasCode(env, 500)) middle('对不起,此单已被其他调解员抢单', 3000);
        else if (hasCode(env, 501)) middle('无法接单,请提交资质审核在接单', 3000);
        // Any other refusal (the case cancelled meanwhile, gone) says the server's own
        // reason: the mediator otherwise sees the tap come to nothing.
        else if (reason) middle(reason, 3000);
        return;
      }
      const d = dataObject(env);
      // The message is built from the reply to the claim, not from the record on screen.
      void get('masssend/', { tag: '', con: acceptanceNotice(text(d.id), text(d.reason)), pid: text(d.mmoblie), mid: id }, (sent) => {
        if (isOk(sent)) {
          dialogs().hideProgress();
          void dialogs().confirm({ title: '恭喜，接单成功', msg: '请等待申请人付款！', buttons: ['确定', '取消'] });
          s.buttons.grab = false;
          s.parties = true;
          draw();
          return;
        }
        // The applicant cannot be told, so the case is given up.
        void mediatecancel(id, (cancelled) => {
          top(isOk(cancelled) ? '接单失败，用已下线或者取消订单！' : '网络错误，请检查网络', 3800);
          dialogs().hideProgress();
        });
      });
    }, { person: true });
  }

  function achieve() {
    // One confirmation at a time: "确定" again while one is on its way, or once the
    // case is done, sends nothing.
    let sending = false;
    // Unlike sending, which is cleared by each reply, this stays set after a success and covers
    // the 300 ms in which the dialog is still up.
    let done = false;
    const dialog = showNotice(
      { icon: 'icons/check.svg', title: '确认已完成了吗', text: '如未完成且确认，系统会做出罚款', buttons: ['确定', '取消'] },
      (button) => {
        // Buttons are numbered from 1 in the order given, so 2 is "取消"; whatever else arrives is
        // treated as the confirmation.
        if (button === 2) {
          ctx.setTimeout(dialog.close, 300);
          return;
        }
        if (sending || done) return;
        sending = true;
        void get('mediateachieve/', { uid: uid(), mid: id }, (env) => {
          sending = false;
          // On failure the dialog stays: the mediator may confirm again or cancel.
          if (!isOk(env)) return;
          done = true;
          // The same result layout gives for a completed case, set here without loading the case
          // again.
          s.buttons = { grab: false, achieve: false, navigate: false, video: false };
          draw();
          top('确认完成成功', 2500);
          ctx.setTimeout(dialog.close, 300);
        }, { person: true });
      },
    );
    // Takes the dialog down with the screen if it is still up. After a cancel or a success this
    // comes on top of the timed close, so close can be called twice.
    ctx.onClose(dialog.close);
  }

  function showVideo() {
    openHosted('mediate_video', 'mediate_video', '视频调解现场', { id });
  }

  // openScale hands back a function that closes the viewer; it is kept so that leaving the screen
  // also closes viewers opened from it.
  function picture(file: string) {
    viewers.push(openScale(pictureUrl(file)));
  }

  draw();
  loadData();
  return () => {
    open = false;
    for (const close of viewers) close();
    render(null, ctx.root);
  };
}
