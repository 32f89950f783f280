// The notice dialog: a rounded modal with an icon, a main text, a smaller sub text
// and two buttons side by side. One style for every notice of the client. Texts are
// shown as text; a pushed text can never become markup here.
import { render } from 'preact';
import { takeBackKey } from '../platform/container';
import { asset } from '../shell/assets';
import './notice.css';

export interface NoticeOptions {
  /** Packaged picture shown on top ("icons/notice_bell.svg"). */
  icon?: string;
  title: string;
  text: string;
  /** Left and right button texts. */
  buttons: [string, string];
  /**
   * The button the back key stands for (1 left, 2 right); by default the one
   * reading "取消". The other one carries the emphasis.
   */
  cancel?: 1 | 2;
  /** The button drawn as the one to take; by default the one that is not the cancel. */
  primary?: 1 | 2;
}

export interface NoticeHandle {
  /** Removes the dialog; harmless when it is gone already. */
  close(): void;
  readonly open: boolean;
}

let notices = 0;

/** The phone's dialog layer, above every window. */
function dialogLayer(): HTMLElement {
  return document.querySelector<HTMLElement>('.app .dialog-layer') ?? document.querySelector<HTMLElement>('.dialog-layer') ?? document.body;
}

/**
 * Shows a notice. `onButton` gets 1 for the left button and 2 for the right one,
 * with the handle, and decides itself when the dialog closes.
 */
export function showNotice(o: NoticeOptions, onButton: (index: 1 | 2, notice: NoticeHandle) => void): NoticeHandle {
  const holder = document.createElement('div');
  holder.className = 'notice-backdrop';
  let open = true;
  let release = () => {};
  const handle: NoticeHandle = {
    close() {
      if (!open) return;
      open = false;
      release();
      render(null, holder);
      holder.remove();
    },
    get open() {
      return open;
    },
  };
  const tap = (i: 1 | 2) => () => {
    if (open) onButton(i, handle);
  };
  const cancel: 1 | 2 | undefined = o.cancel ?? (o.buttons[0] === '取消' ? 1 : o.buttons[1] === '取消' ? 2 : undefined);
  const positive: 1 | 2 = o.primary ?? (cancel === 1 ? 2 : 1);
  const titleId = `notice-${++notices}`;
  render(
    <div class="notice" role="dialog" aria-modal="true" aria-labelledby={titleId} aria-describedby={titleId + '-text'}>
      <div class="notice-icon">
        <img src={asset(o.icon ?? 'icons/notice_bell.svg')} alt="" />
      </div>
      <div class="notice-title" id={titleId}>
        {o.title}
      </div>
      <div class="notice-text" id={titleId + '-text'}>
        {o.text}
      </div>
      <div class="notice-buttons">
        <button type="button" class={positive === 1 ? 'notice-button primary' : 'notice-button'} onClick={tap(1)}>
          {o.buttons[0]}
        </button>
        <button type="button" class={positive === 2 ? 'notice-button primary' : 'notice-button'} onClick={tap(2)}>
          {o.buttons[1]}
        </button>
      </div>
    </div>,
    holder,
  );
  dialogLayer().append(holder);
  // Back answers as the cancel button would; a notice without one only closes.
  release = takeBackKey(() => (cancel ? tap(cancel)() : handle.close()), holder);
  return handle;
}
