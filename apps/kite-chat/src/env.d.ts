interface ImportMetaEnv {
  /** Set at build time: the build carries the development tools (the gallery). */
  readonly KITE_DEV_TOOLS?: boolean;
}
