/** Values of the payment configuration call; the app id and secret are build configuration. */
export interface PayConfig {
  apiKey: string;
  mchId: string;
  partnerKey: string;
  notifyUrl: string;
}

export type ConfigureResult = { ok: true } | { ok: false; code: string };

/** One order handed to the payment app: the fields of a unified order. */
export interface PayOrder {
  /** Body: what is being paid for. */
  description: string;
  /** Whole fen. */
  totalFee: number;
  /** Merchant trade number (our order number). */
  tradeNo: string;
  /** Payer's address as the back end saw it. */
  spbillCreateIP: string;
  deviceInfo: string;
  detail: string;
  attach: string;
  feeType: string;
  /** yyyyMMddHHmmss, as the back end wrote it. */
  timeStart: string;
  timeExpire: string;
  goodsTag: string;
  productId: string;
  openId: string;
}

export interface Pay {
  isInstalled(): Promise<boolean>;
  configure(c: PayConfig): Promise<ConfigureResult>;
  /** Pays one order; true only when the payment was recorded, false otherwise (also when the payer cancels). */
  pay(order: PayOrder): Promise<boolean>;
}
