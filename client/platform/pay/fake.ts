import type { ConfigureResult, Pay, PayConfig, PayOrder } from '.';

export class FakePay implements Pay {
  installed = true;
  /** Error code of the configuration call; success while undefined. */
  configureError: string | undefined;
  /** Outcome of the next payments, in order; success when the list is empty. */
  outcomes: boolean[] = [];
  configs: PayConfig[] = [];
  paid: PayOrder[] = [];
  calls: string[] = [];

  async isInstalled() {
    this.calls.push('isInstalled');
    return this.installed;
  }
  async configure(c: PayConfig): Promise<ConfigureResult> {
    this.calls.push('configure');
    this.configs.push(c);
    return this.configureError === undefined ? { ok: true } : { ok: false, code: this.configureError };
  }
  async pay(order: PayOrder) {
    this.calls.push('pay');
    this.paid.push(order);
    return this.outcomes.length ? this.outcomes.shift()! : true;
  }
}
