// Dialogs drawn in the page: one layer above every window. Every text given to a
// dialog is shown as text, never parsed as markup. Each modal dialog, sheet and
// picker is a layer of the container while it is open: the back key answers it
// as its cancel would.
import { platformIfReady } from '..';
import { LAYERS_CHANGED_EVENT, raiseLayer, takeBackKey, WINDOW_CLOSED_EVENT } from '../container';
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

function h(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** A toast shown longer than this goes at the next tap. */
const LONG_TOAST_MS = 3000;
/** Room kept between a toast and what it keeps clear of. */
const TOAST_GAP = 8;
/** Input types that are typed into. */
const TYPED = new Set(['text', 'search', 'tel', 'url', 'email', 'password', 'number', 'date', 'time', 'datetime-local']);

export function createWebDialogs(root: HTMLElement): Dialogs {
  const layer = h('div', 'dialog-layer');
  root.append(layer);
  let toastEl: HTMLElement | undefined;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let untap = () => {};
  let progress: HTMLElement | undefined;
  let unraiseProgress = () => {};
  // The window on top when the indicator went up: the one whose work it shows.
  let progressOwner: string | undefined;
  let ids = 0;
  // A window left (the back key during its load) takes its indicator with it; a
  // modal one would otherwise block the whole phone until an answer that no
  // screen waits for any more.
  root.addEventListener(WINDOW_CLOSED_EVENT, (e) => {
    if (progress && progressOwner !== undefined && (e as CustomEvent).detail === progressOwner) dropProgress();
  });

  function dropToast(): void {
    clearTimeout(toastTimer);
    untap();
    untap = () => {};
    toastEl?.remove();
    toastEl = undefined;
  }

  /**
   * Keeps the toast clear of what a person must tap or type: an open dialog's box
   * and the field being typed in. It moves, from its own place, to the nearest
   * place where it covers neither; where there is none it stays. Placed again when
   * a dialog opens or closes and when the focus moves.
   */
  function placeToast(): void {
    const t = toastEl;
    if (!t) return;
    t.style.removeProperty('top');
    t.style.removeProperty('bottom');
    t.style.removeProperty('transform');
    const box = root.getBoundingClientRect();
    // Without a layout (nothing measured) there is nothing to keep clear of.
    if (!box.height) return;
    const r = t.getBoundingClientRect();
    const blocks = obstacles(box).map((o) => ({ top: o.top - TOAST_GAP, bottom: o.bottom + TOAST_GAP }));
    const hits = (y: number) => blocks.some((b) => y < b.bottom && y + r.height > b.top);
    if (!hits(r.top)) return;
    const fits = (y: number) => y >= box.top + TOAST_GAP && y + r.height <= box.bottom - TOAST_GAP && !hits(y);
    const spots = [box.top + TOAST_GAP, box.bottom - TOAST_GAP - r.height, ...blocks.flatMap((b) => [b.bottom, b.top - r.height])].filter(fits);
    if (!spots.length) return;
    const y = spots.reduce((best, s) => (Math.abs(s - r.top) < Math.abs(best - r.top) ? s : best));
    t.style.top = y - box.top + 'px';
    t.style.bottom = 'auto';
    t.style.transform = 'translateX(-50%)';
  }

  /** The open dialogs' boxes a person sees, and the field being typed in. */
  function obstacles(box: DOMRect): DOMRect[] {
    const out: DOMRect[] = [];
    const doc = root.ownerDocument;
    for (const d of root.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"]')) {
      const r = d.getBoundingClientRect();
      // A whole-screen layer leaves no place beside it; one under a window is not seen.
      if (!r.height || r.height > box.height * 0.9) continue;
      const seen = doc.elementFromPoint?.(r.left + r.width / 2, r.top + Math.min(r.height / 2, 20));
      if (seen && d.contains(seen)) out.push(r);
    }
    const f = doc.activeElement;
    if (f instanceof HTMLTextAreaElement || (f instanceof HTMLInputElement && TYPED.has(f.type)) || (f instanceof HTMLElement && f.isContentEditable))
      if (root.contains(f)) out.push(f.getBoundingClientRect());
    return out;
  }
  // Dialogs open and close, the focus moves: the toast keeps clear. A dialog being
  // closed is still in the page when the change is told.
  const replace = () => queueMicrotask(placeToast);
  root.addEventListener(LAYERS_CHANGED_EVENT, replace);
  root.ownerDocument.addEventListener('focusin', replace);
  root.ownerDocument.addEventListener('focusout', replace);

  function dropProgress(): void {
    unraiseProgress();
    unraiseProgress = () => {};
    progress?.remove();
    progress = undefined;
    progressOwner = undefined;
  }

  interface ModalOptions {
    /** What the back key does: the dialog's cancel. */
    onBack: () => void;
    /** A tap beside a sheet dismisses it. */
    onBackdrop?: () => void;
    /** The dialog's name when it has no title to point at. */
    label?: string;
  }

  /** A modal with a backdrop, named by its title; `close` ends it and its back-key layer. */
  function modal(cls: string, build: (box: HTMLElement, close: () => void) => void, o: ModalOptions): void {
    const back = h('div', 'dialog-backdrop');
    const box = h('div', `dialog ${cls}`);
    box.setAttribute('role', cls === 'alert' ? 'alertdialog' : 'dialog');
    box.setAttribute('aria-modal', 'true');
    let release = () => {};
    const close = () => {
      release();
      back.remove();
    };
    back.append(box);
    if (o.onBackdrop)
      back.addEventListener('click', (e) => {
        if (e.target === back) {
          close();
          o.onBackdrop!();
        }
      });
    build(box, close);
    const title = box.querySelector<HTMLElement>('.dialog-title, .sheet-title') ?? box.querySelector<HTMLElement>('.dialog-msg');
    if (title) {
      title.id ||= `dialog-${++ids}`;
      box.setAttribute('aria-labelledby', title.id);
    } else if (o.label) box.setAttribute('aria-label', o.label);
    layer.append(back);
    release = takeBackKey(o.onBack, back);
    box.querySelector<HTMLElement>('.primary, button, input')?.focus({ preventScroll: true });
  }

  /**
   * The buttons in their order; the emphasis goes to the first one that is not
   * the cancel (the positive action), and only when there is a choice.
   */
  function buttonRow(labels: string[], pick: (i: number) => void, cancel = 0): HTMLElement {
    const row = h('div', 'dialog-buttons');
    const positive = labels.length > 1 ? labels.findIndex((_, i) => i + 1 !== cancel) : -1;
    labels.forEach((label, i) => {
      const b = h('button', i === positive ? 'dialog-button primary' : 'dialog-button', label) as HTMLButtonElement;
      b.type = 'button';
      b.addEventListener('click', () => pick(i + 1));
      row.append(b);
    });
    return row;
  }

  /** The 1-based index of the button the back key stands for: the one reading "取消", else none (0). */
  const cancelOf = (buttons: string[], given?: number) => given ?? buttons.indexOf('取消') + 1;

  function sheet<T>(title: string | undefined, body: (box: HTMLElement, done: (v: T) => void) => void, cancelValue: T, label?: string): Promise<T> {
    return new Promise((resolve) => {
      let finish: (v: T) => void = resolve;
      modal(
        'sheet',
        (box, close) => {
          if (title) box.append(h('div', 'sheet-title', title));
          finish = (v) => {
            close();
            resolve(v);
          };
          body(box, finish);
        },
        { onBack: () => finish(cancelValue), onBackdrop: () => resolve(cancelValue), label },
      );
    });
  }

  const dialogs: Dialogs = {
    toast(o: ToastOptions) {
      // A new toast takes the place of the one still showing, as on a phone;
      // two at once would be drawn over each other and read as neither.
      dropToast();
      const t = h('div', `toast toast-${o.location}`, o.msg);
      t.setAttribute('role', 'status');
      layer.append(t);
      toastEl = t;
      toastTimer = setTimeout(() => {
        if (toastEl === t) dropToast();
      }, o.duration);
      // A long one need not be waited out: the next tap anywhere takes it away (and
      // still does what it was for, the toast takes no taps).
      if (o.duration > LONG_TOAST_MS) {
        const tap = () => {
          if (toastEl === t) dropToast();
        };
        root.addEventListener('pointerdown', tap, true);
        root.addEventListener('click', tap, true);
        untap = () => {
          root.removeEventListener('pointerdown', tap, true);
          root.removeEventListener('click', tap, true);
        };
      }
      placeToast();
    },

    alert(o: AlertOptions) {
      return new Promise<void>((resolve) => {
        let dismiss = () => resolve();
        modal(
          'alert',
          (box, close) => {
            if (o.title) box.append(h('div', 'dialog-title', o.title));
            box.append(h('div', 'dialog-msg', o.msg));
            dismiss = () => {
              close();
              resolve();
            };
            box.append(buttonRow([o.button ?? '确定'], dismiss));
          },
          // An alert has one answer: back gives it.
          { onBack: () => dismiss() },
        );
      });
    },

    confirm(o: ConfirmOptions) {
      const cancel = cancelOf(o.buttons, o.cancel);
      return new Promise<number>((resolve) => {
        let answer = (i: number) => resolve(i);
        modal(
          'confirm',
          (box, close) => {
            if (o.title) box.append(h('div', 'dialog-title', o.title));
            box.append(h('div', 'dialog-msg', o.msg));
            answer = (i) => {
              close();
              resolve(i);
            };
            box.append(buttonRow(o.buttons, answer, cancel));
          },
          { onBack: () => answer(cancel) },
        );
      });
    },

    prompt(o: PromptOptions) {
      const cancel = cancelOf(o.buttons, o.cancel);
      return new Promise<{ buttonIndex: number; text: string }>((resolve) => {
        let answer = (i: number) => resolve({ buttonIndex: i, text: '' });
        modal(
          'prompt',
          (box, close) => {
            if (o.title) box.append(h('div', 'dialog-title', o.title));
            if (o.msg) box.append(h('div', 'dialog-msg', o.msg));
            const input = h('input', 'dialog-input') as HTMLInputElement;
            input.type = 'text';
            input.placeholder = o.placeholder ?? '';
            input.value = o.text ?? '';
            // The field is named by the prompt's question.
            input.setAttribute('aria-label', o.title ?? o.msg ?? o.placeholder ?? '输入');
            box.append(input);
            answer = (i) => {
              close();
              resolve({ buttonIndex: i, text: input.value });
            };
            box.append(buttonRow(o.buttons, answer, cancel));
            setTimeout(() => input.focus(), 0);
          },
          { onBack: () => answer(cancel) },
        );
      });
    },

    showProgress(o: ProgressOptions) {
      dropProgress();
      const wrap = h('div', o.modal ? 'progress progress-modal' : 'progress');
      const box = h('div', `progress-box anim-${o.animation ?? 'fade'}`);
      box.setAttribute('role', 'progressbar');
      box.setAttribute('aria-label', o.title);
      box.append(h('div', 'spinner'), h('div', 'progress-title', o.title), h('div', 'progress-text', o.text));
      wrap.append(box);
      layer.append(wrap);
      progress = wrap;
      progressOwner = platformIfReady()?.container.windows().at(-1);
      // Over what is open now; a window or dialog opened later is drawn above it.
      unraiseProgress = raiseLayer(wrap);
    },

    hideProgress() {
      dropProgress();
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
        o.buttons.join('、'),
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
          list.setAttribute('role', 'listbox');
          if (o.title) list.setAttribute('aria-label', o.title);
          o.items.forEach((it, i) => {
            const item = h('button', i === o.selected ? 'sheet-item selected' : 'sheet-item', it) as HTMLButtonElement;
            item.type = 'button';
            item.setAttribute('role', 'option');
            item.setAttribute('aria-selected', String(i === o.selected));
            item.addEventListener('click', () => done(i));
            list.append(item);
          });
          box.append(list);
        },
        undefined,
        o.items.join('、'),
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
      let shut: () => void = () => resolve();
      modal(
        'sheet share-sheet',
        (box, close) => {
          shut = () => {
            close();
            resolve();
          };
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
        // The modal is a back-key layer of its own: back cancels, as a tap beside it does.
        { onBack: () => shut(), onBackdrop: () => resolve() },
      );
    });
  }

  function picker<T>(o: PickerOptions, type: 'date' | 'time', parse: (v: string) => T | undefined): Promise<T | undefined> {
    return sheet<T | undefined>(
      o.title,
      (box, done) => {
        const input = h('input', 'picker-input') as HTMLInputElement;
        input.type = type;
        input.setAttribute('aria-label', o.title ?? (type === 'date' ? '日期' : '时间'));
        if (o.value) input.value = o.value;
        else {
          const now = new Date();
          const p = (n: number) => String(n).padStart(2, '0');
          input.value =
            type === 'date' ? `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}` : `${p(now.getHours())}:${p(now.getMinutes())}`;
        }
        box.append(input);
        box.append(
          buttonRow(
            ['确定', '取消'],
            (i) => {
              done(i === 1 ? parse(input.value) : undefined);
            },
            2,
          ),
        );
      },
      undefined,
      type === 'date' ? '日期' : '时间',
    );
  }
}
