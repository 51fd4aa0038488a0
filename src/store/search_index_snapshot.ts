// What the window is kept up to date with of the search index build.
// Shared by the app process and the window: no Node-only imports here.

export interface SearchIndexSnapshot {
  /** True while mail stored before the index is being added to it. */
  readonly building: boolean;
  /** How much of it is done, 0–100, rounded down. */
  readonly percent: number;
}
