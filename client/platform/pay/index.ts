import { platform } from '..';

/** One order handed to the payment app. Amount in fen. */
export interface PayOrder {
  /** Our order number. */
  oid: string;
  description: string;
  /** Whole fen. */
  totalFee: number;
  /** Client address as the back end reported it. */
  ip?: string;
  /** Start time yyyyMMddHHmmss. */
  timeStart?: string;
}

export interface Pay {
  isInstalled(): Promise<boolean>;
  /** Set up the payment app (keys, merchant); resolves with success. */
  configure(): Promise<boolean>;
  /** Pays one order; resolves true only when the payment was recorded by the back end. */
  pay(order: PayOrder): Promise<boolean>;
}

export const pay = (): Pay => platform().pay;
