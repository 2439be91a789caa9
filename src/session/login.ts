import type { PageRecord } from '../app';

export type LoginPage = PageRecord & {
  /** Sends the login request with the form's e-mail and password. */
  login(): void;
};

export const login: LoginPage = {
  loaded: false,
  start() {
    this.loaded = true;
  },
  end() {},
  login() {},
};
