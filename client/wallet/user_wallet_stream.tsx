// "收支明细" of the mediator's wallet: the income record.
import type { ScreenContext } from '../platform/container';
import { text } from '../shell/api';
import { sameValue } from '../shell/values';
import { mountStream } from './parts/stream_view';

/**
 * The mediator's income rows: a record whose mtype equals 1 gets ask_pr.png and anything else
 * med_pr.png. The plus sign is added here, so money 30 shows as +30.
 */
export default function user_wallet_stream(ctx: ScreenContext) {
  return mountStream(ctx, 'mediatorincome/', (r) => ({
    picture: sameValue(r.mtype, 1) ? 'ask_pr.png' : 'med_pr.png',
    label: text(r.mtype_cn) + '收入',
    lines: ['业务编号 : ' + text(r.business), text(r.addtime)],
    amount: '+' + text(r.money),
  }));
}
