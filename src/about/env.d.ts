interface ImportMetaEnv {
  /** The client's version, from package.json at build time. */
  readonly APP_VERSION?: string;
}
