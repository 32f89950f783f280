// Password recovery: a new password set after proving the phone with an SMS code.
import { render } from 'preact';
import { useRef, useState } from 'preact/hooks';
import type { ScreenContext } from '../platform/container';
import { get, isOk } from '../shell/api';
import { hints } from '../shell/host';
import { Brand, Card, CodeField, PasswordField, PhoneField, SignInForm, Tabs, openSignInScreen } from './parts/fields';
import { tooMany } from './parts/limits';
import { refusedCode, useSmsCode } from './parts/sms';

function Recover({ ctx }: { ctx: ScreenContext }) {
  const [moblie, setMoblie] = useState('');
  const [code, setCode] = useState('');
  const [passwo, setPasswo] = useState('');
  const [again, setAgain] = useState('');
  const sms = useSmsCode(ctx);
  // One change at a time: a second tap while the first is on its way sends nothing.
  const sending = useRef(false);

  const submit = () => {
    if (sending.current) return;
    if (!sms.accepts(code)) return hints('验证码错误！', 2000);
    if (!passwo || passwo !== again) return hints('两次输入密码不同', 2000);
    sending.current = true;
    // The typed code goes along so the server can check it too.
    void get('findpass/', { moblie, passwo, code }, (env) => {
      sending.current = false;
      // A wrong code or too many attempts are told; any other code, or no reply:
      // nothing changed, and the fields keep what was typed.
      if (!isOk(env)) {
        if (!refusedCode(env)) tooMany(env);
        return;
      }
      hints('密码修改成功，请用新密码登录', 2000);
      ctx.setTimeout(() => openSignInScreen('index_login', '登录'), 2200);
    });
  };

  return (
    <div class="acc-screen acc-fill">
      <Brand />
      <Card>
        <Tabs tabs={[{ label: '找密', current: true }, { label: '登录', onTap: () => openSignInScreen('index_login', '登录') }]} />
        <SignInForm onSubmit={submit}>
          <PhoneField value={moblie} onInput={setMoblie} placeholder="请输入手机号" />
          <CodeField value={code} onInput={setCode} placeholder="请输入验证码" button={sms.label} onRequest={() => sms.request(moblie)} />
          <PasswordField value={passwo} onInput={setPasswo} placeholder="请输入新密码" fresh />
          <PasswordField value={again} onInput={setAgain} placeholder="请确认新密码" eye={false} fresh />
          <button type="submit" class="btn-primary acc-submit">
            确认提交
          </button>
        </SignInForm>
      </Card>
    </div>
  );
}

export default function index_find(ctx: ScreenContext) {
  render(<Recover ctx={ctx} />, ctx.root);
  return () => render(null, ctx.root);
}
