// Sign-in with phone number and password; success runs the same session
// establishment as start-up.
import { render } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { device } from '../platform/device';
import type { ScreenContext } from '../platform/container';
import { get, isOk } from '../shell/api';
import { hints } from '../shell/host';
import { establishSession } from '../shell/startup';
import { openSignInScreen } from './parts/fields';
import { SignInView } from './parts/sign_in_view';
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
    <SignInView
      moblie={moblie}
      password={password}
      onMoblie={setMoblie}
      onPassword={setPassword}
      onSubmit={login}
      onRegister={() => openSignInScreen('index_type')}
      onForgot={() => openSignInScreen('index_find')}
    />
  );
}

export default function index_login(ctx: ScreenContext) {
  render(<SignIn />, ctx.root);
  return () => render(null, ctx.root);
}
