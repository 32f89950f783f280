// The profile: avatar, personal data and password, saved together; and sign-out.
import { render } from 'preact';
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import type { ScreenContext } from '../platform/container';
import { dialogs, type ToastLocation } from '../platform/dialogs';
import { media } from '../platform/media';
import { dataObject, get, isOk, postFiles, text } from '../shell/api';
import { hosturl } from '../shell/config';
import { hints, loaded, loading } from '../shell/host';
import { DEFAULT_AVATAR, session, uid } from '../shell/session';
import './parts/accounts.css';

/**
 * The keys double as the parameter names of saveuser/, because save spreads the whole object into
 * the request. Renaming one changes what the server receives.
 */
interface Profile {
  names: string;
  password: string;
  moblie: string;
  email: string;
  company: string;
  duty: string;
  infos: string;
}

/**
 * Empty strings rather than missing keys keep the inputs controlled from the first draw.
 */
const EMPTY: Profile = { names: '', password: '', moblie: '', email: '', company: '', duty: '', infos: '' };

interface Row {
  key: keyof Profile;
  label: string;
  placeholder: string;
  type?: 'password' | 'tel';
}

/**
 * The form is drawn from this table in this order, and key ties a row to its Profile field. A new
 * field needs an entry here, one in Profile and EMPTY, and a line in the mapping of the getuser/
 * reply.
 */
const ROWS: Row[] = [
  { key: 'names', label: '姓名', placeholder: '输入姓名' },
  { key: 'password', label: '密码', placeholder: '不修改请勿填', type: 'password' },
  { key: 'moblie', label: '手机', placeholder: '输入手机号', type: 'tel' },
  { key: 'email', label: '邮箱', placeholder: '输入邮箱' },
  { key: 'company', label: '公司', placeholder: '公司/工作单位' },
  { key: 'duty', label: '职务', placeholder: '所担任职务' },
  { key: 'infos', label: '简介', placeholder: '个人简介' },
];

const toast = (msg: string, duration: number, location: ToastLocation) => dialogs().toast({ msg, duration, location });

const closeAnimation = { type: 'flip', subType: 'from_bottom', duration: 500 } as const;

function Placeholder() {
  return (
    <svg class="acc-avatar" viewBox="0 0 64 64" role="img" aria-label="默认头像">
      <circle cx="32" cy="32" r="32" fill="#dfe6f2" />
      <circle cx="32" cy="25" r="11" fill="#a9b8d2" />
      <path d="M12 54c3-11 11-17 20-17s17 6 20 17a31 31 0 0 1-40 0z" fill="#a9b8d2" />
    </svg>
  );
}

/**
 * Falls back to the drawn placeholder both for an empty src and for a picture that fails to load.
 */
function Avatar({ src }: { src: string }) {
  const [broken, setBroken] = useState(false);
  // A failure belongs to one address. Without this reset, a stored avatar that failed to load
  // would keep the placeholder up even after a good picture was picked.
  useEffect(() => setBroken(false), [src]);
  if (!src || broken) return <Placeholder />;
  return <img class="acc-avatar" src={src} alt="当前头像" onError={() => setBroken(true)} />;
}

/**
 * The profile moves from the getuser/ reply into state, through the inputs, and out again with
 * save. The picked picture is kept apart from the stored avatar, so save can tell whether there is
 * a file to upload.
 */
function UserEdit({ ctx }: { ctx: ScreenContext }) {
  const [profile, setProfile] = useState<Profile>(EMPTY);
  const [avatar, setAvatar] = useState('');
  // A local picture path, empty until one is picked here.
  const [picked, setPicked] = useState('');
  // Saving a profile that never loaded would blank the stored one.
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');

  // A layout effect: the cover goes up as the screen is drawn, not a frame later.
  useLayoutEffect(() => {
    // Both the reply and the closing of the screen call uncover, and whichever comes first does
    // the work. The flag keeps the later call from hiding a progress that isn't this one's, such
    // as the upload progress of save.
    let covered = true;
    const uncover = () => {
      if (!covered) return;
      covered = false;
      loaded(ctx);
      dialogs().hideProgress();
    };
    // Registered before the cover goes up, so closing the screen takes it down even if no reply
    // ever comes.
    ctx.onClose(uncover);
    loading(ctx);
    dialogs().showProgress({ title: '拼命加载中...', text: '请稍后...', modal: true, animation: 'fade' });
    void get('getuser/', { uid: uid() }, (env) => {
      // Comes before the reply is judged, so success, refusal and silence all free the screen.
      uncover();
      if (!isOk(env)) {
        setState('failed');
        hints('资料加载失败', 2000);
        return;
      }
      const d = dataObject(env);
      setAvatar(text(d.avatar));
      // The reply's names are translated here: qq becomes company, birthday becomes duty and info
      // becomes infos. The password starts empty whatever the reply holds, in line with its hint
      // to leave it blank when unchanged.
      setProfile({
        names: text(d.name),
        password: '',
        moblie: text(d.moblie),
        email: text(d.email),
        company: text(d.qq),
        duty: text(d.birthday),
        infos: text(d.info),
      });
      setState('ready');
    });
  }, []);

  const changeAvatar = async () => {
    const choice = await dialogs().confirm({ title: '图片来源选择', msg: '选择您的图片来源', buttons: ['相册', '相机'] });
    // Choices count from 1 in the order of the buttons: 1 is 相册, 2 is 相机. A falsy answer means
    // that neither was chosen.
    if (!choice) return;
    try {
      const path = await media().pickPicture({
        source: choice === 1 ? 'album' : 'camera',
        format: 'jpg',
        quality: 80,
        width: 300,
        height: 300,
        crop: true,
      });
      // Backing out of the picker gives no path, and a picture picked earlier then stays.
      if (path) setPicked(path);
    } catch (e) {
      toast(e instanceof Error ? e.message : String(e), 2000, 'top');
    }
  };

  const save = () => {
    if (state !== 'ready') return hints('资料未能加载，请返回后重试', 2000);
    dialogs().showProgress({ title: '数据上传中...', text: '请稍后...', modal: true, animation: 'fade' });
    // The file part is added just when a picture was picked here; otherwise the files are {} and
    // the stored avatar's path isn't sent.
    void postFiles('saveuser/', { ...profile, uid: uid() }, picked ? { picurl: picked } : {}, (env) => {
      dialogs().hideProgress();
      if (!isOk(env)) return toast('修改失败', 3000, 'top');
      const d = dataObject(env);
      // Name and avatar are taken from the reply, not the form, so the session matches what the
      // server says it holds. An empty avatar becomes DEFAULT_AVATAR.
      session.set('avatar', text(d.avatar) || DEFAULT_AVATAR);
      session.set('name', text(d.name));
      toast('修改成功', 3000, 'top');
    }, { person: true });
  };

  const signOut = () => {
    void get('secede/', { uid: uid() }, (env) => {
      // A refusal or a missing reply ends here with the session intact, so the person stays signed
      // in and can tap again.
      if (!isOk(env)) return;
      session.clear();
      ctx.platform.container.closeApp(closeAnimation);
    });
  };

  // Builds the input handler for one field. The value is read while the event is still being
  // handled, and the update merges into the latest profile, so edits to other fields aren't
  // overwritten.
  const set = (key: keyof Profile) => (e: Event) => {
    const value = (e.currentTarget as HTMLInputElement).value;
    setProfile((p) => ({ ...p, [key]: value }));
  };

  return (
    <div class="screen acc-profile">
      <div class="acc-rows">
        <button type="button" class="acc-row acc-avatar-row acc-forward" onClick={() => void changeAvatar()}>
          <span class="acc-row-label">头像</span>
          <Avatar src={picked || (avatar ? hosturl + avatar : '')} />
        </button>
        {ROWS.map((r) => (
          <label class="acc-row">
            <span class="acc-row-label">{r.label}</span>
            <input
              type={(r.type ?? 'text') as 'text'}
              inputMode={r.type === 'tel' ? 'numeric' : undefined}
              autoComplete={r.type === 'password' ? 'new-password' : 'off'}
              value={profile[r.key]}
              placeholder={r.placeholder}
              onInput={set(r.key)}
            />
          </label>
        ))}
      </div>
      <div class="acc-actions">
        <button type="button" class="btn-primary" onClick={save}>
          保存修改
        </button>
        <button type="button" class="acc-signout" onClick={signOut}>
          注销退出
        </button>
      </div>
    </div>
  );
}

export default function user_edit(ctx: ScreenContext) {
  render(<UserEdit ctx={ctx} />, ctx.root);
  // Unmounts the screen by rendering nothing into the same root.
  return () => render(null, ctx.root);
}
