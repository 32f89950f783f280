// "收支明细" of the ordinary wallet: the spending record, the user's paid orders.
import type { ScreenContext } from '../platform/container';
import { text } from '../shell/api';
import { sameValue } from '../shell/values';
import { mountStream } from './parts/stream_view';

export default function user_wallet_stream_general(ctx: ScreenContext) {
  return mountStream(ctx, 'disburselist/', (r) => {
    const mediation = sameValue(r.otype, 3);
    return {
      picture: mediation ? 'med_pr.png' : 'ask_pr.png',
      label: mediation ? '调解支出' : '咨询支出',
      lines: [text(r.oid), text(r.paytime)],
      amount: '-' + text(r.price),
    };
  });
}
