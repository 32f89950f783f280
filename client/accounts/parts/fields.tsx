// View pieces of the sign-in screens: the brand header, the tabs and the fields.
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { container } from '../../platform/container';
import './accounts.css';

/** Opens a screen of the sign-in host; its window carries the screen's name. */
export function openSignInScreen(name: string, title?: string): void {
  // The name travels twice: openWin gets it as the window's name, and pageParam carries it to
  // commonwin_index, the one host page used for whichever screen is asked for.
  // openSignInScreen('index_register') thus opens a window index_register on commonwin_index with
  // pageParam { name: 'index_register' }.
  const pageParam: Record<string, string> = { name };
  // An omitted title leaves the key out altogether instead of passing undefined; an empty string
  // still counts as a title and is passed on.
  if (title !== undefined) pageParam.title = title;
  container().openWin({ name, page: 'commonwin_index', pageParam });
}

/**
 * The default slogan steps in when the prop is undefined; an empty string is drawn as it is, as an
 * empty line.
 */
export function Brand({ slogan = '法律烦恼，上Pacteo' }: { slogan?: string }) {
  return (
    <div class="acc-brand">
      <svg class="acc-logo" viewBox="0 0 64 64" aria-hidden="true">
        <circle cx="32" cy="32" r="30" fill="#fff" opacity="0.16" />
        <path d="M32 12v40M18 20h28M22 20l-8 16h16zM42 20l-8 16h16z" fill="none" stroke="#fff" stroke-width="3" stroke-linejoin="round" stroke-linecap="round" />
        <path d="M14 36a8 5 0 0 0 16 0M34 36a8 5 0 0 0 16 0M24 52h16" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" />
      </svg>
      <div class="acc-wordmark">Pacteo</div>
      <div class="acc-slogan">{slogan}</div>
    </div>
  );
}

/**
 * The caller decides which tab is current. A tab without onTap is allowed and does nothing when
 * tapped, so the current one can go without, as 登录 does in SignInView.
 */
export interface Tab {
  label: string;
  current?: boolean;
  onTap?: () => void;
}

/**
 * Holds no selection: tapping a tab calls its onTap and leaves the highlight alone until the
 * caller passes new tabs. A tap on the current tab is swallowed, so it can't reopen the screen
 * already shown.
 */
export function Tabs({ tabs }: { tabs: Tab[] }) {
  return (
    <div class="acc-tabs" role="tablist">
      {tabs.map((t) => (
        <button
          type="button"
          role="tab"
          aria-selected={t.current ? 'true' : 'false'}
          class={t.current ? 'acc-tab current' : 'acc-tab'}
          onClick={() => !t.current && t.onTap?.()}
        >
          {t.label}
        </button>
      ))}
    </div>
  );
}

type Icon = 'phone' | 'code' | 'lock';

/**
 * Outlines drawn for the 24 by 24 viewBox of FieldIcon, which strokes them without a fill. Because
 * the record is keyed by Icon, adding a name to that type without a path here fails to compile.
 */
const ICONS: Record<Icon, string> = {
  phone: 'M8 2h8a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zM11 18h2',
  code: 'M12 2l8 3v6c0 5-3.5 9-8 11-4.5-2-8-6-8-11V5zM8.5 12l2.5 2.5 4.5-5',
  lock: 'M6 10h12v11H6zM8.5 10V7a3.5 3.5 0 0 1 7 0v3M12 14v3',
};

function FieldIcon({ icon }: { icon: Icon }) {
  return (
    <svg class="acc-field-icon" viewBox="0 0 24 24" aria-hidden="true">
      <path d={ICONS[icon]} fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

/**
 * The text lives with the caller: a field shows value and reports the whole new text through
 * onInput, not the keystroke. A caller that doesn't store it and pass it back leaves state and
 * screen out of step.
 */
interface FieldProps {
  value: string;
  onInput: (v: string) => void;
  placeholder: string;
}

/**
 * currentTarget is the input the handler sits on, and the browser resets it once the event has
 * been dispatched. Call this inside the handler itself, not after an await or in a timer.
 */
const read = (e: Event) => (e.currentTarget as HTMLInputElement).value;

/** A phone number: the numeric keyboard. */
export function PhoneField({ value, onInput, placeholder }: FieldProps) {
  // A label wraps the row, so a tap on the icon focuses the input as well. Length is capped at 20
  // characters, but nothing here restricts them to digits.
  return (
    <label class="acc-field">
      <FieldIcon icon="phone" />
      <input type="tel" inputMode="numeric" autoComplete="tel" maxLength={20} value={value} placeholder={placeholder} onInput={(e) => onInput(read(e))} />
    </label>
  );
}

/** The verification code with the button that requests it. */
export function CodeField({ value, onInput, placeholder, button, onRequest }: FieldProps & { button: string; onRequest: () => void }) {
  // The state is read off the button's text: "42秒后再发" counts as waiting, "获取验证码" doesn't. This
  // literal must stay equal to SMS_BUTTON in sms.ts, or the idle button would look locked. The
  // result changes the style alone; a tap while waiting still reaches onRequest, and it is request
  // in useSmsCode that drops it.
  const waiting = button !== '获取验证码';
  return (
    <div class="acc-field">
      <FieldIcon icon="code" />
      <input type="text" inputMode="numeric" autoComplete="one-time-code" maxLength={8} value={value} placeholder={placeholder} onInput={(e) => onInput(read(e))} />
      <button type="button" class={waiting ? 'acc-sms waiting' : 'acc-sms'} onClick={onRequest}>
        {button}
      </button>
    </div>
  );
}

/** A hidden password, with an eye button that shows it in plain text when `eye` is set; `fresh` for a new one. */
export function PasswordField({ value, onInput, placeholder, eye = true, fresh = false }: FieldProps & { eye?: boolean; fresh?: boolean }) {
  // Belongs to this one field and starts hidden on every mount. Toggling it swaps the input's type
  // while the text stays with the caller, so nothing typed is lost.
  const [plain, setPlain] = useState(false);
  return (
    <div class="acc-field">
      <FieldIcon icon="lock" />
      <input type={(plain ? 'text' : 'password') as 'text'} autoComplete={fresh ? 'new-password' : 'current-password'} value={value} placeholder={placeholder} onInput={(e) => onInput(read(e))} />
      {eye && (
        <button type="button" class="acc-eye" aria-label={plain ? '隐藏密码' : '显示密码'} aria-pressed={plain ? 'true' : 'false'} onClick={() => setPlain(!plain)}>
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z" fill="none" stroke="currentColor" stroke-width="1.6" />
            <circle cx="12" cy="12" r="3" fill="none" stroke="currentColor" stroke-width="1.6" />
            {!plain && <path d="M4 4l16 16" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" />}
          </svg>
        </button>
      )}
    </div>
  );
}

/** The fields and button of a sign-in screen; the keyboard's "go" key submits too. */
export function SignInForm({ onSubmit, children }: { onSubmit: () => void; children: ComponentChildren }) {
  return (
    <form
      class="acc-form"
      onSubmit={(e) => {
        // Without this the browser would carry out the form's own submission and load a page,
        // throwing away the running client's state.
        e.preventDefault();
        // Buttons within the fields are declared type="button" because a button in a form submits
        // it by default; the eye or the code request would otherwise end up here.
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}

/** The white card of a sign-in screen, under the brand header. */
export function Card({ children }: { children: ComponentChildren }) {
  return <div class="acc-card">{children}</div>;
}
