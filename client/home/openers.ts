// The main window's openers, shared by its header and by push dispatch. Every one
// opens a screen in the generic host.
import { openHosted, showwin } from '../shell/host';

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
