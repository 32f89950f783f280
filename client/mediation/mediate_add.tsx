// Filing, second step: the parties, the appointment, the account of the dispute and
// pictures; "下一步" files the case and hands over to the waiting screen.
import { render } from 'preact';
import { useRef, useState } from 'preact/hooks';
import type { ScreenContext } from '../platform/container';
import { dialogs } from '../platform/dialogs';
import { media } from '../platform/media';
import { isOk, postFiles } from '../shell/api';
import { asset } from '../shell/assets';
import { curentTime } from '../shell/helpers';
import { showwin } from '../shell/host';
import { uid } from '../shell/session';
import './mediation.css';

/**
 * One person in a party box. The key identifies the row for edits, removal and rendering; the
 * position cannot, because it shifts when a row above is removed.
 */
interface Row {
  key: number;
  name: string;
  phone: string;
}

/** Every row's value in screen order, each preceded by "##": ##A##B, "##" for one empty row. */
export function joined(values: readonly string[]): string {
  return values.map((v) => '##' + v).join('');
}

/**
 * The form as it is sent. submit spreads these keys straight into the request, so they are also
 * the field names the server receives, and renaming one changes the request.
 */
export interface FormValues {
  name: string;
  moblie: string;
  aname: string;
  amoblie: string;
  anday: string;
  antime: string;
  conten: string;
}

/**
 * The order here is the order in which the toasts appear. Party fields are compared with "##",
 * which is what joined gives for a single empty row; the others are plain text and are compared
 * with the empty string.
 */
const CHECKS: [keyof FormValues, (v: string) => boolean, string][] = [
  ['name', (v) => v === '##', '申请人不能为空'],
  ['moblie', (v) => v === '##', '申请人手机不能为空'],
  ['aname', (v) => v === '##', '被申请人不能为空'],
  ['amoblie', (v) => v === '##', '被申请人手机不能为空'],
  ['anday', (v) => v === '', '预约日期不能为空'],
  ['antime', (v) => v === '', '预约时间不能为空'],
  ['conten', (v) => v === '', '调解理由不能为空'],
];

/** The toast of the first failed check, or undefined when the form may be sent. */
export function firstProblem(v: FormValues): string | undefined {
  for (const [key, fails, msg] of CHECKS) if (fails(v[key])) return msg;
  return undefined;
}

/** An error from the platform written out as text. */
function errorText(e: unknown): string {
  // An Error without a message falls back to its String form, such as "Error", so the alert is not
  // blank.
  if (e instanceof Error) return e.message || String(e);
  if (typeof e === 'string') return e;
  // JSON.stringify throws on circular objects, for instance; String then gives at least something
  // to show.
  try {
    return JSON.stringify(e);
  } catch {
    return String(e);
  }
}

/**
 * Counts on for as long as the module is loaded, across both boxes and every opening of the
 * screen, so no two rows share a key.
 */
let nextKey = 1;
const emptyRow = (): Row => ({ key: nextKey++, name: '', phone: '' });

/**
 * Draws one side of the dispute and keeps no state itself: the rows belong to the parent, and each
 * change goes up as a function from the old rows to the new. The first row carries the plus and
 * the others a minus, so a box cannot drop below one row. The title doubles as the placeholder and
 * as part of the button labels, which the tests search by.
 */
function PartyBox(props: {
  title: string;
  rows: Row[];
  onChange: (update: (rows: Row[]) => Row[]) => void;
}) {
  const { title, rows, onChange } = props;
  // Updates go through the latest rows, so quick edits in a row are never lost.
  const edit = (key: number, patch: Partial<Row>) => onChange((all) => all.map((r) => (r.key === key ? { ...r, ...patch } : r)));
  return (
    <section class="card party-box">
      <h2 class="card-title">{title}</h2>
      {rows.map((r, i) => (
        <div class="party-row" key={r.key}>
          <input
            class="party-name"
            placeholder={title}
            value={r.name}
            onInput={(e) => edit(r.key, { name: (e.currentTarget as HTMLInputElement).value })}
          />
          <input
            class="party-phone"
            type="tel"
            placeholder="手机"
            value={r.phone}
            onInput={(e) => edit(r.key, { phone: (e.currentTarget as HTMLInputElement).value })}
          />
          {i === 0 ? (
            <button type="button" class="row-button add" aria-label={`添加${title}`} onClick={() => onChange((all) => [...all, emptyRow()])}>
              <img src={asset('icons/plus.svg')} alt="" />
            </button>
          ) : (
            <button type="button" class="row-button remove" aria-label={`删除${title}`} onClick={() => onChange((all) => all.filter((x) => x.key !== r.key))}>
              <img src={asset('icons/minus.svg')} alt="" />
            </button>
          )}
        </div>
      ))}
    </section>
  );
}

/**
 * Holds all that has been entered until submit reads it. The window's parameters from the type
 * step are not shown; they only travel along into the request.
 */
function FormScreen({ ctx }: { ctx: ScreenContext }) {
  const p = ctx.params;
  // Passed as a function so that emptyRow runs once, on the first render; calling it directly
  // would use up a key on each render.
  const [applicants, setApplicants] = useState<Row[]>(() => [emptyRow()]);
  const [respondents, setRespondents] = useState<Row[]>(() => [emptyRow()]);
  const [anday, setAnday] = useState('');
  const [antime, setAntime] = useState('');
  const [conten, setConten] = useState('');
  const [pictures, setPictures] = useState<string[]>([]);
  // A picker answer may come after another tap; keep the list current for it.
  const picturesRef = useRef(pictures);
  // Renewed on every render. addPicture waits for two answers, and its closure still holds the
  // list from the render it was tapped in; reading the ref appends to the pictures present when
  // the path arrives.
  picturesRef.current = pictures;

  // Opens the picker on today: the first ten characters of a time like "2019-11-05 09:05:30" are
  // the date. A dismissed picker leaves the earlier choice standing.
  const pickDate = async () => {
    const now = curentTime();
    const d = await dialogs().pickDate({ title: '选择时间', value: now.slice(0, 10) });
    if (d) setAnday(`${d.year}-${d.month}-${d.day}`);
  };

  // Characters 11 to 15 of the same text are hours and minutes, "09:05". The answer is stored
  // unpadded, as "9:5".
  const pickTime = async () => {
    const now = curentTime();
    const t = await dialogs().pickTime({ title: '选择时间', value: now.slice(11, 16) });
    if (t) setAntime(`${t.hour}:${t.minute}`);
  };

  // Asks for the source first, then for the picture. The answer is the button's number counted
  // from 1, so 1 is the camera and 2 the album.
  const addPicture = async () => {
    const answer = await dialogs().confirm({ title: '图片获得方式', msg: '请选择图片来源...', buttons: ['相机获得', '相册获得'] });
    // Dismissed with the back key: no source was chosen, so nothing is picked.
    if (!answer) return;
    try {
      const path = await media().pickPicture({
        source: answer === 1 ? 'camera' : 'album',
        format: 'jpg',
        quality: 90,
        width: 800,
        height: 800,
        crop: true,
      });
      // A cancelled pick resolves without a path and changes nothing.
      if (path) setPictures([...picturesRef.current, path]);
    } catch (e) {
      await dialogs().alert({ msg: errorText(e) });
    }
  };

  // Joins the rows, checks the values, then sends them with the parameters of the type step. The
  // checks come before the progress cover goes up, so a refused form is never left covered.
  const submit = () => {
    const values: FormValues = {
      name: joined(applicants.map((r) => r.name)),
      moblie: joined(applicants.map((r) => r.phone)),
      aname: joined(respondents.map((r) => r.name)),
      amoblie: joined(respondents.map((r) => r.phone)),
      anday,
      antime,
      conten,
    };
    const problem = firstProblem(values);
    if (problem) {
      dialogs().toast({ msg: problem, duration: 2000, location: 'top' });
      return;
    }
    dialogs().showProgress({ title: '拼命加载中...', text: '请稍后...', modal: true, animation: 'fade' });
    // A parameter the window was opened without is sent as an empty string, so the request has the
    // same fields each time.
    const fields = {
      ...values,
      postStr: p.postStr ?? '',
      addlons: p.addlons ?? '',
      addlats: p.addlats ?? '',
      mtype: p.mtype ?? '',
      uid: uid(),
    };
    // The cover comes down first, whatever the answer, or a refused filing would leave the form
    // blocked. On success the waiting window opens before the filing windows go, so there is
    // something on show when they close half a second later.
    void postFiles('savemediate/', fields, pictures.length ? { 'picarr[]': pictures } : {}, (env) => {
      dialogs().hideProgress();
      if (isOk(env)) {
        showwin('mediate_await', '等待接单');
        ctx.setTimeout(() => {
          ctx.platform.container.closeWin('mediate_type');
          ctx.platform.container.closeWin('mediate_add');
        }, 500);
      }
      // Without a reply the request layer says so; the form stays as filled.
    }, { person: true });
  };

  return (
    <div class="screen filing">
      <PartyBox title="申请人" rows={applicants} onChange={setApplicants} />
      <PartyBox title="被申请人" rows={respondents} onChange={setRespondents} />

      <section class="card when">
        <input class="pick-field" readOnly placeholder="预约日期" value={anday} onClick={pickDate} />
        <input class="pick-field" readOnly placeholder="预约时间" value={antime} onClick={pickTime} />
      </section>

      <section class="card">
        <textarea
          class="reason"
          rows={5}
          placeholder="填写申请调解理由"
          value={conten}
          onInput={(e) => setConten((e.currentTarget as HTMLTextAreaElement).value)}
        />
      </section>

      <section class="card">
        <ul class="picture-grid">
          <li>
            <button type="button" class="add-picture" aria-label="添加图片" onClick={addPicture}>
              <img src={asset('icons/add_picture.svg')} alt="" />
            </button>
          </li>
          {pictures.map((src, i) => (
            <li key={i}>
              <img class="thumb" src={src} alt={`图片${i + 1}`} />
            </li>
          ))}
        </ul>
      </section>

      <div class="actions">
        <button type="button" class="btn-primary" onClick={submit}>
          下一步
        </button>
      </div>
    </div>
  );
}

/**
 * Mounts the form into the window's root and hands back its cleanup.
 */
export default function (ctx: ScreenContext) {
  render(<FormScreen ctx={ctx} />, ctx.root);
  // Rendering null unmounts the tree, which lets the components and their hooks clean up.
  return () => render(null, ctx.root);
}
