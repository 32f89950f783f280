// Dialogs drawn in the page: one layer above every window. Every text given to a
// dialog is shown as text, never parsed as markup.
import type {
  ActionSheetOptions,
  AlertOptions,
  ConfirmOptions,
  Dialogs,
  DropDownOptions,
  PickedDate,
  PickedTime,
  PickerOptions,
  ProgressOptions,
  PromptOptions,
  ShareOptions,
  ToastOptions,
} from '.';
import { takeBackKey } from '../container';

function h(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function createWebDialogs(root: HTMLElement): Dialogs {
  const layer = h('div', 'dialog-layer');
  const coverEl = h('div', 'loading-cover');
  coverEl.hidden = true;
  root.append(coverEl, layer);
  let covers = 0;
  let toastEl: HTMLElement | undefined;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let progress: HTMLElement | undefined;

  /** A modal with a backdrop; resolves through `close`. */
  function modal(cls: string, build: (box: HTMLElement, close: () => void) => void, onBackdrop?: () => void): void {
    const back = h('div', 'dialog-backdrop');
    const box = h('div', `dialog ${cls}`);
    box.setAttribute('role', 'dialog');
    const close = () => back.remove();
    back.append(box);
    if (onBackdrop)
      back.addEventListener('click', (e) => {
        if (e.target === back) {
          close();
          onBackdrop();
        }
      });
    build(box, close);
    layer.append(back);
  }

  function buttonRow(labels: string[], pick: (i: number) => void): HTMLElement {
    const row = h('div', 'dialog-buttons');
    labels.forEach((label, i) => {
      const b = h('button', i === 0 && labels.length > 1 ? 'dialog-button primary' : 'dialog-button', label) as HTMLButtonElement;
      b.type = 'button';
      b.addEventListener('click', () => pick(i + 1));
      row.append(b);
    });
    return row;
  }

  function sheet<T>(title: string | undefined, body: (box: HTMLElement, done: (v: T) => void) => void, cancelValue: T): Promise<T> {
    return new Promise((resolve) => {
      modal(
        'sheet',
        (box, close) => {
          if (title) box.append(h('div', 'sheet-title', title));
          body(box, (v) => {
            close();
            resolve(v);
          });
        },
        () => resolve(cancelValue),
      );
    });
  }

  const dialogs: Dialogs = {
    toast(o: ToastOptions) {
      // A new toast takes the place of the one still showing, as on a phone;
      // two at once would be drawn over each other and read as neither.
      toastEl?.remove();
      clearTimeout(toastTimer);
      const t = h('div', `toast toast-${o.location}`, o.msg);
      t.setAttribute('role', 'status');
      layer.append(t);
      toastEl = t;
      toastTimer = setTimeout(() => {
        t.remove();
        if (toastEl === t) toastEl = undefined;
      }, o.duration);
    },

    alert(o: AlertOptions) {
      return new Promise<void>((resolve) =>
        modal('alert', (box, close) => {
          if (o.title) box.append(h('div', 'dialog-title', o.title));
          box.append(h('div', 'dialog-msg', o.msg));
          box.append(
            buttonRow([o.button ?? '确定'], () => {
              close();
              resolve();
            }),
          );
        }),
      );
    },

    confirm(o: ConfirmOptions) {
      return new Promise<number>((resolve) =>
        modal('confirm', (box, close) => {
          if (o.title) box.append(h('div', 'dialog-title', o.title));
          box.append(h('div', 'dialog-msg', o.msg));
          box.append(
            buttonRow(o.buttons, (i) => {
              close();
              resolve(i);
            }),
          );
        }),
      );
    },

    prompt(o: PromptOptions) {
      return new Promise<{ buttonIndex: number; text: string }>((resolve) =>
        modal('prompt', (box, close) => {
          if (o.title) box.append(h('div', 'dialog-title', o.title));
          if (o.msg) box.append(h('div', 'dialog-msg', o.msg));
          const input = h('input', 'dialog-input') as HTMLInputElement;
          input.type = 'text';
          input.placeholder = o.placeholder ?? '';
          input.value = o.text ?? '';
          box.append(input);
          box.append(
            buttonRow(o.buttons, (i) => {
              close();
              resolve({ buttonIndex: i, text: input.value });
            }),
          );
          setTimeout(() => input.focus(), 0);
        }),
      );
    },

    showProgress(o: ProgressOptions) {
      progress?.remove();
      const wrap = h('div', o.modal ? 'progress progress-modal' : 'progress');
      const box = h('div', `progress-box anim-${o.animation ?? 'fade'}`);
      box.setAttribute('role', 'progressbar');
      box.append(h('div', 'spinner'), h('div', 'progress-title', o.title), h('div', 'progress-text', o.text));
      wrap.append(box);
      layer.append(wrap);
      progress = wrap;
    },

    hideProgress() {
      progress?.remove();
      progress = undefined;
    },

    showCover() {
      covers++;
      coverEl.hidden = false;
    },

    hideCover() {
      if (covers > 0) covers--;
      if (!covers) coverEl.hidden = true;
    },

    actionSheet(o: ActionSheetOptions) {
      const cancel = o.buttons.length + 1;
      return sheet<number>(
        o.title,
        (box, done) => {
          const list = h('div', 'sheet-list');
          o.buttons.forEach((b, i) => {
            const item = h('button', 'sheet-item', b) as HTMLButtonElement;
            item.type = 'button';
            item.addEventListener('click', () => done(i + 1));
            list.append(item);
          });
          const c = h('button', 'sheet-item sheet-cancel', o.cancelTitle) as HTMLButtonElement;
          c.type = 'button';
          c.addEventListener('click', () => done(cancel));
          box.append(list, c);
        },
        cancel,
      );
    },

    pickDate(o: PickerOptions) {
      return picker<PickedDate>(o, 'date', (v) => {
        const [y, m, d] = v.split('-').map(Number);
        return y && m && d ? { year: y, month: m, day: d } : undefined;
      });
    },

    pickTime(o: PickerOptions) {
      return picker<PickedTime>(o, 'time', (v) => {
        const [hh, mm] = v.split(':').map(Number);
        return Number.isFinite(hh) && Number.isFinite(mm) && v ? { hour: hh, minute: mm } : undefined;
      });
    },

    dropDown(o: DropDownOptions) {
      return sheet<number | undefined>(
        o.title,
        (box, done) => {
          const list = h('div', 'sheet-list');
          o.items.forEach((it, i) => {
            const item = h('button', i === o.selected ? 'sheet-item selected' : 'sheet-item', it) as HTMLButtonElement;
            item.type = 'button';
            item.addEventListener('click', () => done(i));
            list.append(item);
          });
          box.append(list);
        },
        undefined,
      );
    },

    async share(o: ShareOptions) {
      // The system sheet where the browser has one; a payer may also just close it.
      const nav = navigator as Navigator & { share?: (d: { title?: string; text?: string; url?: string }) => Promise<void> };
      if (typeof nav.share === 'function') {
        try {
          await nav.share({ title: o.text, text: o.text, url: o.url });
          return;
        } catch (e) {
          if ((e as { name?: string })?.name === 'AbortError') return;
          // Not allowed here (no system sheet, an insecure page): the own sheet below.
        }
      }
      return shareSheet(o);
    },
  };
  return dialogs;

  /** The link with a copy button, for browsers without a system share sheet. */
  function shareSheet(o: ShareOptions): Promise<void> {
    return new Promise<void>((resolve) => {
      let release: () => void = () => undefined;
      let shut: () => void = () => undefined;
      modal(
        'sheet share-sheet',
        (box, close) => {
          shut = () => {
            release();
            close();
            resolve();
          };
          box.setAttribute('aria-label', o.text);
          box.append(h('div', 'sheet-title', o.text));
          const link = h('input', 'share-link') as HTMLInputElement;
          link.type = 'text';
          link.readOnly = true;
          link.value = o.url;
          link.setAttribute('aria-label', '邀请链接');
          link.addEventListener('focus', () => link.select());
          const copy = h('button', 'sheet-item share-copy', '复制链接') as HTMLButtonElement;
          copy.type = 'button';
          copy.addEventListener('click', async () => {
            let copied = false;
            try {
              await navigator.clipboard.writeText(o.url);
              copied = true;
            } catch {
              link.focus();
              link.select();
              try {
                copied = document.execCommand('copy');
              } catch {
                copied = false;
              }
            }
            dialogs.toast({ msg: copied ? '链接已复制' : '请长按链接复制', duration: 2000, location: 'middle' });
            if (copied) shut();
          });
          const cancel = h('button', 'sheet-item sheet-cancel', '取消') as HTMLButtonElement;
          cancel.type = 'button';
          cancel.addEventListener('click', () => shut());
          box.append(link, copy, cancel);
        },
        () => {
          release();
          resolve();
        },
      );
      release = takeBackKey(() => shut());
    });
  }

  function picker<T>(o: PickerOptions, type: 'date' | 'time', parse: (v: string) => T | undefined): Promise<T | undefined> {
    return sheet<T | undefined>(
      o.title,
      (box, done) => {
        const input = h('input', 'picker-input') as HTMLInputElement;
        input.type = type;
        if (o.value) input.value = o.value;
        else {
          const now = new Date();
          const p = (n: number) => String(n).padStart(2, '0');
          input.value =
            type === 'date' ? `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}` : `${p(now.getHours())}:${p(now.getMinutes())}`;
        }
        box.append(input);
        box.append(
          buttonRow(['确定', '取消'], (i) => {
            done(i === 1 ? parse(input.value) : undefined);
          }),
        );
      },
      undefined,
    );
  }
}
