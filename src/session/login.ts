import type { PageRecord } from '../app';

export type LoginPage = PageRecord & {
  /** Sends the login request with the form's e-mail and password. */
  login(): void;
  /**
   * Handles a login reply of status 200: stores the session and routes the customer
   * (registration wizard, phone verification or home), then notes this device. The second
   * login path passes `secondPath` and the link hash it logged in with.
   */
  bootstrap(reply: unknown, path?: { secondPath: boolean; hash: string }): void;
};

export const login: LoginPage = {
  loaded: false,
  start() {
    this.loaded = true;
  },
  end() {},
  login() {},
  bootstrap() {},
};
