// No Node imports: the settings' read side is shared with the browser.

/**
 * What the last open or reload found wrong with the file, so that the user hears of it: a broken file
 * read as empty with its bytes kept at `path`, or one that could not even be kept, which every write
 * would overwrite and so is refused.
 */
export type PreferencesTrouble =
  | { readonly kind: 'keptAside'; readonly path: string }
  | { readonly kind: 'notKeptAside'; readonly path: string };

/** Typed values under text keys, read synchronously from memory and written through to disk. */
export interface PreferencesStore {
  /** A value of another type than asked for reads as missing. */
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
  getStringList(key: string): readonly string[] | undefined;
  containsKey(key: string): boolean;
  /** Each write is queued behind the earlier ones; the promise settles when it has reached the disk. */
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Writes again what is in memory and not yet on disk (a write that failed); settles once it is there.
   * Every write carries every change made before it, so one that succeeds lands the earlier ones too.
   */
  persist(): Promise<void>;
  /** Re-reads the file, for processes that run beside the one that writes it. */
  reload(): Promise<void>;
  /** Set when the file was broken or unreadable at the last open or reload. */
  readonly trouble?: PreferencesTrouble | undefined;
}

/** A damaged mail database found at start: where it was put, and what of it was kept. */
export interface DatabaseTrouble {
  readonly keptAt: string;
  readonly accountsKept: number;
  readonly actionsKept: number;
}
