// The main window's openers, shared by its header and by push dispatch. Every one
// opens a screen in the generic host.
import { container } from '../platform/container';
import { dataObject, get, isOk, text } from '../shell/api';
import { openHosted, showwin } from '../shell/host';
import { sameValue } from '../shell/values';

/** The headline news list for a keyword; an empty field searches for a single blank. */
export function searchNew(keyword: string): void {
  showwin('topNew_list', '头条资讯', { id: keyword === '' ? ' ' : keyword });
}

export function openlist(): void {
  showwin('main_discuss_list', '咨询列表');
}

/** Case details, one window per case. */
export function showDetails(id: string | number): void {
  openHosted('mediate_details_' + id, 'mediate_details', '详细内容', { id });
}

export function showVideo(id: string | number): void {
  showwin('mediate_video', '视频调解现场', { id });
}

/**
 * The applicant's case that is still open on the applicant's side comes back when
 * the session starts: a case taken but not yet paid opens its payment reminder (as
 * the acceptance notice would have, had it reached this phone), a case still
 * waiting opens the waiting screen. So leaving either screen loses no case.
 */
export function reopenCase(uid: string, alive: () => boolean): void {
  void get('mediateopen/', { uid }, (env) => {
    if (!alive() || !isOk(env)) return;
    const d = dataObject(env);
    const c = container();
    const shown = (win: string) => c.isOpen({ win });
    if (sameValue(d.mstate, 1) && text(d.id)) {
      if (!shown('mediate_reminder')) showwin('mediate_reminder', '调解支付', { id: text(d.id) });
    } else if (sameValue(d.mstate, 0)) {
      if (!shown('mediate_await') && !shown('mediate_reminder')) showwin('mediate_await', '等待接单');
    }
  });
}
