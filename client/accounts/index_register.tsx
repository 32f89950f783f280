// Registration with an SMS code, for the role chosen on the previous screen.
import { render } from 'preact';
import { useRef, useState } from 'preact/hooks';
import type { ScreenContext } from '../platform/container';
import { device } from '../platform/device';
import { dataObject, get, hasCode, text } from '../shell/api';
import { hints, showwin } from '../shell/host';
import { session } from '../shell/session';
import { sameValue } from '../shell/values';
import { Brand, Card, CodeField, PasswordField, PhoneField, SignInForm, Tabs, openSignInScreen } from './parts/fields';
import { tooMany } from './parts/limits';
import { refusedCode, useSmsCode } from './parts/sms';

function Register({ ctx }: { ctx: ScreenContext }) {
  const [moblie, setMoblie] = useState('');
  const [code, setCode] = useState('');
  const [passwo, setPasswo] = useState('');
  const sms = useSmsCode(ctx);
  // A second tap while a registration is on its way, or has succeeded, would only
  // be told that the number is taken.
  const sending = useRef(false);

  const register = () => {
    if (sending.current) return;
    if (!sms.accepts(code)) return hints('验证码错误！', 2000);
    if (!passwo) return hints('请填写密码！', 2000);
    const mediate = session.get('utype');
    sending.current = true;
    // The typed code goes along so the server can check it too.
    void get('register/', { moblie, passwo, devid: device().deviceId(), mediate, code }, (env) => {
      const refused = (msg: string, duration: number) => {
        sending.current = false;
        hints(msg, duration);
      };
      if (!env) return refused('网络请求错误！', 2000);
      // The server's own verdicts on the code and on the pace of attempts come
      // before "执行错误！", which would tell the person nothing.
      if (refusedCode(env) || tooMany(env)) return void (sending.current = false);
      if (hasCode(env, 400)) return refused('执行错误！', 2000);
      if (hasCode(env, 401)) return refused('此手机已注册，请用忘记密码功能找回密码！', 3000);
      const d = dataObject(env);
      session.set('uid', text(d.id));
      session.set('moblie', text(d.moblie));
      session.set('username', text(d.username));
      session.set('utype', sameValue(mediate, 2) ? 2 : 5);
      hints('注册成功，请登录！', 2000);
      ctx.setTimeout(() => {
        openSignInScreen('index_login', '登录');
        ctx.closeWin();
      }, 300);
    });
  };

  return (
    <div class="acc-screen acc-fill">
      <Brand />
      <Card>
        <Tabs tabs={[{ label: '登录', onTap: () => openSignInScreen('index_login', '登录') }, { label: '注册', current: true }]} />
        <SignInForm onSubmit={register}>
          <PhoneField value={moblie} onInput={setMoblie} placeholder="请输入手机号" />
          <CodeField value={code} onInput={setCode} placeholder="请输入验证码" button={sms.label} onRequest={() => sms.request(moblie)} />
          <PasswordField value={passwo} onInput={setPasswo} placeholder="请输入密码" fresh />
          <button type="button" class="acc-agree" onClick={() => showwin('index_agreement', 'Pacteo用户协议')}>
            同意<span class="acc-link inline">《Pacteo用户协议》</span>
          </button>
          <button type="submit" class="btn-primary acc-submit">
            立即注册
          </button>
        </SignInForm>
      </Card>
    </div>
  );
}

export default function index_register(ctx: ScreenContext) {
  render(<Register ctx={ctx} />, ctx.root);
  return () => render(null, ctx.root);
}
