// Sign-in with phone number and password; success runs the same session
// establishment as start-up.
import { render } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { device } from '../platform/device';
import type { ScreenContext } from '../platform/container';
import { get, isOk } from '../shell/api';
import { hints } from '../shell/host';
import { establishSession } from '../shell/startup';
import { Brand, Card, PasswordField, PhoneField, SignInForm, Tabs, openSignInScreen } from './parts/fields';
import { tooMany } from './parts/limits';

function SignIn() {
  const [moblie, setMoblie] = useState('');
  const [password, setPassword] = useState('');
  // A second tap while a sign-in is on its way would establish the session twice.
  const sending = useRef(false);

  const login = () => {
    if (sending.current) return;
    if (!moblie) return hints('手机不能为空！', 2000);
    if (!password) return hints('密码不能为空！', 2000);
    sending.current = true;
    void get('login/', { devid: device().deviceId(), moblie, password }, (env) => {
      sending.current = false;
      // No reply at all shows nothing; the person can tap again.
      if (!env) return;
      if (isOk(env)) establishSession(env.data);
      else if (!tooMany(env)) hints('用户名密码错误！', 2000);
    });
  };

  return (
    <div class="acc-screen acc-fill">
      <Brand />
      <Card>
        <Tabs tabs={[{ label: '登录', current: true }, { label: '注册', onTap: () => openSignInScreen('index_type') }]} />
        <SignInForm onSubmit={login}>
          <PhoneField value={moblie} onInput={setMoblie} placeholder="请输入手机号" />
          <PasswordField value={password} onInput={setPassword} placeholder="请输入密码" />
          <div class="acc-links">
            <button type="button" class="acc-link acc-forward" onClick={() => openSignInScreen('index_find')}>
              忘记密码
            </button>
          </div>
          <button type="submit" class="btn-primary acc-submit">
            登 录
          </button>
        </SignInForm>
      </Card>
    </div>
  );
}

export default function index_login(ctx: ScreenContext) {
  render(<SignIn />, ctx.root);
  return () => render(null, ctx.root);
}
