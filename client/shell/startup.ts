// Start-up: permission prompts, the network check, the first-run introduction and
// session restore by device identity; and session establishment, which sign-in shares.
import { container } from '../platform/container';
import { device, type PermissionName } from '../platform/device';
import { dialogs } from '../platform/dialogs';
import { push } from '../platform/push';
import { dataObject, get, isOk, text } from './api';
import { openSignIn } from './host';
import { asset } from './assets';
import { INTRO_GROUP, introFrames, START_WINDOW } from './intro';
import { storage } from '../platform/storage';
import { nextScreens, restoreParams, RESTORE_ENDPOINT, restoresAtOnce } from './launch';
import { MAIN_WINDOW, SIGN_IN_WINDOW } from './next_screens';
import { DEFAULT_AVATAR, prefs, session } from './session';
import { sayAboutLocation } from './position';

export { START_WINDOW };

const PERMISSION_LABEL: Record<PermissionName, string> = {
  storage: '储存相片',
  camera: '相机',
  microphone: '麦克风',
  location: '定位',
  phone: '登录',
};

/** Permissions checked at start, in order, by system. */
export function startPermissions(): PermissionName[] {
  return device().systemType() === 'ios' ? ['storage'] : ['phone', 'storage', 'location', 'camera', 'microphone'];
}

/**
 * Checks one permission and, when it is missing, keeps prompting until it is
 * granted. Resolves at once with whether it was granted; the prompt runs on.
 */
export async function is_auth(name: PermissionName): Promise<boolean> {
  if (await device().hasPermission(name)) return true;
  void promptLoop(name);
  return false;
}

/** The text for a permission the browser refuses without asking: where to allow it. */
export function siteSettingsHelp(name: PermissionName): string {
  return `浏览器已禁止本网站使用 [${PERMISSION_LABEL[name]}]，不会再次询问。\n请点按地址栏左侧的网站信息图标，打开“网站设置”，将 [${PERMISSION_LABEL[name]}] 改为“允许”，然后回到本应用。`;
}

/** Resolves at the next good moment to ask again (foreground, a change, a feature's use). */
function nextChance(name: PermissionName): Promise<void> {
  return new Promise((resolve) => device().nextPermissionChance(name, resolve));
}

// The loop asks until the permission is granted. After a refusal the next prompt
// waits for a moment when asking makes sense (the app back in the foreground, the
// permission's state changed, a feature needing it in use), so a refusal is no
// dialog loop that keeps the user from the rest of the app. A browser that
// refuses without asking gets no request at all: the user is told where to allow it.
async function promptLoop(name: PermissionName): Promise<void> {
  for (;;) {
    // The location's prompt takes its turn with what else is said about the position.
    const outcome = await (name === 'location' ? sayAboutLocation(() => askOnce(name)) : askOnce(name));
    if (outcome === 'granted') return;
    if (outcome === 'later') await nextChance(name);
    if (await device().hasPermission(name)) return;
  }
}

/** One round of the prompt: granted, asked again at once, or asked again later. */
async function askOnce(name: PermissionName): Promise<'granted' | 'again' | 'later'> {
  const choice = await dialogs().confirm({
    title: '提醒',
    msg: `没有获得 [${PERMISSION_LABEL[name]}] 权限\n是否前往设置？`,
    buttons: ['去开权限', '取消'],
  });
  if (choice === 1) {
    if ((await device().permissionStatus(name)) === 'denied') {
      await dialogs().alert({ title: '提醒', msg: siteSettingsHelp(name), button: '知道了' });
      return 'later';
    }
    return (await device().requestPermission(name)) ? 'granted' : 'again';
  }
  await dialogs().alert({ msg: '没有权限应用无法正常工作,请允许权限！' });
  return 'later';
}

/** The screens this launch will most likely open after the start window. */
export const firstScreens = (): string[] => nextScreens(storage());

function preloadPicture(url: string): void {
  if (!url || typeof Image === 'undefined') return;
  const img = new Image();
  img.fetchPriority = 'high';
  img.src = url;
}

/** Without a network the application cannot work: tell, then close it. */
export function no_network(): void {
  if (device().connectionType() !== 'none') return;
  void dialogs()
    .alert({ title: '网络连接错误!', msg: '请检查您的网络是否正常，在打开APP' })
    .then(() => container().closeApp({ type: 'flip', subType: 'from_bottom', duration: 500 }));
}

/** First launch shows the introduction (and remembers it at once); later ones restore the session. */
export function openimg(): void {
  if (!restoresAtOnce(storage())) {
    // The first screen's picture is on its way while the introduction's code loads.
    preloadPicture(asset('intro_1.png'));
    container().openFrameGroup(START_WINDOW, {
      name: INTRO_GROUP,
      bgColor: '#fff',
      frames: introFrames(),
    });
    prefs.set('first', 'yes');
    return;
  }
  islogin();
}

/** Ends the introduction (the start button of its last screen), then restores the session. */
export function closgroup(): void {
  container().closeFrameGroup(START_WINDOW, INTRO_GROUP);
  islogin();
}

/** Session restore by device identity. */
export function islogin(): void {
  void get(RESTORE_ENDPOINT, restoreParams(device().deviceId()), (env) => {
    if (isOk(env)) establishSession(env.data);
    else openSignIn(SIGN_IN_WINDOW.name, SIGN_IN_WINDOW.title);
  });
}

/** Fills the session store from a user record, binds the push identity and opens the main window. */
export function establishSession(record: unknown): void {
  const d = dataObject({ code: 200, data: record });
  session.set('uid', text(d.id));
  session.set('name', text(d.name));
  session.set('moblie', text(d.moblie));
  session.set('username', text(d.username));
  session.set('utype', text(d.utype));
  const p = push();
  if (device().systemType() === 'android') void p.init();
  void p.bindAliasAndTags(text(d.username), [text(d.name), 'uType_' + text(d.utype)]);
  session.set('avatar', text(d.avatar) || DEFAULT_AVATAR);
  session.set('r_token', text(d.rong_token));
  container().openWin({ name: MAIN_WINDOW.name, page: MAIN_WINDOW.name, pageParam: { name: MAIN_WINDOW.name } });
}

