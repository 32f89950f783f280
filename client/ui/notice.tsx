// The notice dialog: a rounded modal with an icon, a main text, a smaller sub text
// and two buttons side by side. One style for every notice of the client. Texts are
// shown as text; a pushed text can never become markup here.
import { render } from 'preact';
import { asset } from '../shell/assets';
import './notice.css';

export interface NoticeOptions {
  /** Packaged picture shown on top ("icons/notice_bell.svg"). */
  icon?: string;
  title: string;
  text: string;
  /** Left and right button texts. */
  buttons: [string, string];
  /** The button drawn as the one to take; the right one unless said otherwise. */
  primary?: 1 | 2;
}

export interface NoticeHandle {
  /** Removes the dialog; harmless when it is gone already. */
  close(): void;
  readonly open: boolean;
}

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
  const handle: NoticeHandle = {
    close() {
      if (!open) return;
      open = false;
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
  render(
    <div class="notice" role="dialog" aria-modal="true" aria-label={o.title}>
      <div class="notice-icon">
        <img src={asset(o.icon ?? 'icons/notice_bell.svg')} alt="" />
      </div>
      <div class="notice-title">{o.title}</div>
      <div class="notice-text">{o.text}</div>
      <div class="notice-buttons">
        <button type="button" class={o.primary === 1 ? 'notice-button primary' : 'notice-button'} onClick={tap(1)}>
          {o.buttons[0]}
        </button>
        <button type="button" class={o.primary === 1 ? 'notice-button' : 'notice-button primary'} onClick={tap(2)}>
          {o.buttons[1]}
        </button>
      </div>
    </div>,
    holder,
  );
  dialogLayer().append(holder);
  return handle;
}
