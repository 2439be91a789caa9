import type { PageRecord } from '../app';

export type RegisterPage = PageRecord & {
  /** Starts watching for the text message and asks the service for a new code. */
  resendSms(): void;
  /** Starts watching for the text message only. */
  retriveSMS(): void;
  confirmSms(): void;
  saveImage(): void;
};

export const register: RegisterPage = {
  loaded: false,
  start() {
    this.loaded = true;
  },
  end() {},
  resendSms() {},
  retriveSMS() {},
  confirmSms() {},
  saveImage() {},
};
