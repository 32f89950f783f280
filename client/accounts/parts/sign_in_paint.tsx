// The sign-in window as the page shows it before any of the client's code has come,
// on a launch whose session restore is refused: the build renders the sign-in
// screen's view with nothing typed, and the window takes the elements over when it
// opens (platform/container/first_paint.ts). Only the build runs this.
import { renderToString } from 'preact-render-to-string';
import type { FirstPaintWindow } from '../../platform/container/first_paint';
import { SIGN_IN_WINDOW } from '../../shell/next_screens';
import { SignInView } from './sign_in_view';

export function firstPaintWindow(): FirstPaintWindow {
  const none = () => undefined;
  const html = renderToString(
    <SignInView moblie="" password="" onMoblie={none} onPassword={none} onSubmit={none} onRegister={none} onForgot={none} />,
  );
  return {
    name: SIGN_IN_WINDOW.name,
    page: SIGN_IN_WINDOW.host,
    classes: [...SIGN_IN_WINDOW.classes],
    // As the sign-in host opens its screen.
    frames: [{ name: SIGN_IN_WINDOW.name, page: SIGN_IN_WINDOW.name, bgColor: SIGN_IN_WINDOW.frameBg, html }],
  };
}
