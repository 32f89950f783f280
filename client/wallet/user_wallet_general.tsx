// "我的钱包": an ordinary user's wallet, total assets, vouchers and the spending record.
import type { ScreenContext } from '../platform/container';
import { mountWallet } from './parts/wallet_view';

export default function user_wallet_general(ctx: ScreenContext) {
  return mountWallet(ctx, true);
}
