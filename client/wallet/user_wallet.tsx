// "我的收益": the mediator's and lawyer's wallet, total assets and the income record.
import type { ScreenContext } from '../platform/container';
import { mountWallet } from './parts/wallet_view';

export default function user_wallet(ctx: ScreenContext) {
  return mountWallet(ctx, false);
}
