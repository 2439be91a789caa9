import type { PageRecord } from '../app';

export type FullregisterPage = PageRecord & {
  /** Set when a login reply shows the phone requirement verified; never cleared during a run. */
  phonevalid: boolean;
  /** The second login path: by link hash or password digest, then the common routing. */
  login(usr: string, hash?: string, pwd?: string, response?: boolean): void;
  resendSms(): void;
  /**
   * The onboarding routing of a login reply for a level below 1: fills the wizard and opens the
   * first incomplete step. Returns true when it opened a step (the device list is then skipped).
   */
  route(reply: unknown): boolean;
  /** Composes the sworn declaration into `declarationTxt`. */
  declaration(): void;
};

export const fullregister: FullregisterPage = {
  loaded: false,
  start() {
    this.loaded = true;
  },
  end() {},
  phonevalid: false,
  login() {},
  resendSms() {},
  route() {
    return false;
  },
  declaration() {},
};
