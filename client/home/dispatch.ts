// The push dispatcher of the main window. A pushed content is a short text whose
// separator tells its form; the first form found wins, so a content holding both
// "%%" and "@@" is a payment notice:
//   "{id}%%{mode}"          payment notice, to the mediator
//   "{id}@@{text}"          acceptance notice, to the applicant
//   "{id}##{mode}##{text}"  task notice, to mediators
// A content with fewer fields than its form, or with a mode we do not know, is
// dropped: it did not come from our side.
import { container } from '../platform/container';
import { device } from '../platform/device';
import { showwin } from '../shell/host';
import { navigat } from '../shell/navigat';
import { showNotice } from '../ui/notice';
import { sameValue } from '../shell/values';
import { showDetails, showVideo } from './openers';

/** Mediation modes as the task notice names them. */
export const MODE_LABELS: Record<string, string> = { '1': '在线视频', '2': '去调解中心', '3': '调解员上门' };

const modeLabel = (mode: string): string | undefined => {
  for (const [k, label] of Object.entries(MODE_LABELS)) if (sameValue(k, mode)) return label;
  return undefined;
};

export interface DispatchDeps {
  /** Delays that end with the main window. */
  later(fn: () => void, ms: number): void;
}

function payment(id: string, mode: string): void {
  if (sameValue(mode, 1)) {
    showNotice(
      { icon: 'icons/video.svg', title: '进入视频调解室', text: '用户已付款是否现在进入视频调解室', buttons: ['取消', '确定'] },
      (i, n) => {
        if (i === 2) showVideo(id);
        n.close();
      },
    );
  } else if (sameValue(mode, 3)) {
    showNotice(
      { icon: 'icons/navigation.svg', title: '导航到调解现场', text: '用户已付款是否现在导航到调解现场', buttons: ['取消', '确定'] },
      (i, n) => {
        n.close();
        if (i === 2) void navigat(id);
      },
    );
  }
  // Mode 2 (at the mediation centre) needs nothing from the mediator's phone.
}

// The acceptance notice only rings; the payment reminder it opens says the rest.
function acceptance(id: string): void {
  device().ring({ sound: true, vibrate: true });
  showwin('mediate_reminder', '调解支付', { id });
  container().closeWin('mediate_await');
}

function task(id: string, label: string, text: string, deps: DispatchDeps): void {
  const title = label + '调解任务';
  device().notify({ title, content: text, sound: true, vibrate: true });
  showNotice({ icon: 'icons/notice_bell.svg', title, text, buttons: ['取消', '详情'] }, (i, n) => {
    if (i === 1) {
      n.close();
      return;
    }
    showDetails(id);
    deps.later(() => n.close(), 500);
  });
}

/** Acts on one pushed content. */
export function dispatch(content: unknown, deps: DispatchDeps): void {
  const c = typeof content === 'string' ? content : typeof content === 'number' ? String(content) : '';
  if (c.includes('%%')) {
    const [id, mode] = c.split('%%');
    if (id && mode !== undefined) payment(id, mode);
    return;
  }
  if (c.includes('@@')) {
    const [id, text] = c.split('@@');
    if (id && text !== undefined) acceptance(id);
    return;
  }
  if (c.includes('##')) {
    const [id, mode, text] = c.split('##');
    const label = mode === undefined ? undefined : modeLabel(mode);
    if (id && label && text !== undefined) task(id, label, text, deps);
  }
}
