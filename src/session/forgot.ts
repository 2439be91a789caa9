import type { PageRecord } from '../app';

export type ForgotPage = PageRecord & {
  forgot(): void;
  changepwd(): void;
};

export const forgot: ForgotPage = {
  loaded: false,
  start() {
    this.loaded = true;
  },
  end() {},
  forgot() {},
  changepwd() {},
};
