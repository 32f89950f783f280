// What the sign-in screen draws, apart from what it does: the screen renders it with
// its state and handlers, and the build renders it once with nothing typed, for the
// page to show before the client's code has come.
import { Brand, Card, PasswordField, PhoneField, SignInForm, Tabs } from './fields';

export interface SignInViewProps {
  moblie: string;
  password: string;
  onMoblie: (v: string) => void;
  onPassword: (v: string) => void;
  onSubmit: () => void;
  onRegister: () => void;
  onForgot: () => void;
}

export function SignInView(p: SignInViewProps) {
  return (
    <div class="acc-screen acc-fill">
      <Brand />
      <Card>
        <Tabs tabs={[{ label: '登录', current: true }, { label: '注册', onTap: p.onRegister }]} />
        <SignInForm onSubmit={p.onSubmit}>
          <PhoneField value={p.moblie} onInput={p.onMoblie} placeholder="请输入手机号" />
          <PasswordField value={p.password} onInput={p.onPassword} placeholder="请输入密码" />
          <div class="acc-links">
            <button type="button" class="acc-link acc-forward" onClick={p.onForgot}>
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
