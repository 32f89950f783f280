import type { Pay, PayOrder } from '.';

export class FakePay implements Pay {
  installed = true;
  configured = true;
  /** Outcome of the next payments, in order; success when the list is empty. */
  outcomes: boolean[] = [];
  paid: PayOrder[] = [];

  async isInstalled() {
    return this.installed;
  }
  async configure() {
    return this.configured;
  }
  async pay(order: PayOrder) {
    this.paid.push(order);
    return this.outcomes.length ? this.outcomes.shift()! : true;
  }
}
