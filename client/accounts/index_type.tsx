// Role choice before registration: the role is kept in the session's utype until
// registration or a sign-in replaces it.
import { render } from 'preact';
import type { ScreenContext } from '../platform/container';
import { session } from '../shell/session';
import { openSignInScreen } from './parts/fields';
import './parts/accounts.css';

/**
 * The role is stored before the screen opens, so whatever index_register reads from the session as
 * it starts already finds it. Swapping the two calls would let that screen start with the previous
 * utype, or with none.
 */
function choose(utype: 1 | 2) {
  session.set('utype', utype);
  // No title is given, so the window's pageParam carries nothing but the name index_register.
  openSignInScreen('index_register');
}

function PublicPicture() {
  return (
    <svg viewBox="0 0 120 96" aria-hidden="true">
      <circle cx="60" cy="48" r="44" fill="#e8f0fc" />
      <circle cx="44" cy="38" r="11" fill="#1f5fbf" />
      <path d="M24 74c2-14 10-22 20-22s18 8 20 22z" fill="#1f5fbf" />
      <circle cx="76" cy="42" r="9" fill="#f5a623" />
      <path d="M60 74c1.6-11 8-17 16-17s14.4 6 16 17z" fill="#f5a623" />
    </svg>
  );
}

function MediatorPicture() {
  return (
    <svg viewBox="0 0 120 96" aria-hidden="true">
      <circle cx="60" cy="48" r="44" fill="#fff4e0" />
      <path d="M60 20v52M38 30h44" stroke="#174a96" stroke-width="4" stroke-linecap="round" />
      <path d="M38 30l-10 20h20zM82 30l-10 20h20z" fill="none" stroke="#174a96" stroke-width="3" stroke-linejoin="round" />
      <path d="M28 50a10 6 0 0 0 20 0M72 50a10 6 0 0 0 20 0" fill="#f5a623" />
      <path d="M46 74h28" stroke="#174a96" stroke-width="4" stroke-linecap="round" />
    </svg>
  );
}

/**
 * Keeps no state of its own: a tap goes straight to choose with a literal, 1 from the 我是民众 card
 * and 2 from the 我是调解员 card. The parameter's type 1 | 2 makes the type checker refuse another
 * number here.
 */
function RoleChoice() {
  return (
    <div class="acc-screen acc-fill acc-roles">
      <div class="acc-roles-head">
        <div class="acc-wordmark dark">Pacteo</div>
        <h1 class="acc-roles-slogan">法律烦恼，上Pacteo</h1>
        <p class="acc-roles-hint">请选择您的身份</p>
      </div>
      <button type="button" class="acc-role" onClick={() => choose(1)}>
        <PublicPicture />
        <span class="acc-role-name">我是民众</span>
        <span class="acc-role-note">申请调解、法律咨询</span>
      </button>
      <button type="button" class="acc-role" onClick={() => choose(2)}>
        <MediatorPicture />
        <span class="acc-role-name">我是调解员</span>
        <span class="acc-role-note">接单调解、解答咨询</span>
      </button>
    </div>
  );
}

export default function index_type(ctx: ScreenContext) {
  render(<RoleChoice />, ctx.root);
  // Rendering null into the same root is how Preact unmounts a tree. It has to be the root that
  // was rendered into, or the cards would stay in the page.
  return () => render(null, ctx.root);
}
