export interface AppInfo {
  /** The version from the build configuration, or undefined when the build gives none. */
  version(): string | undefined;
}
