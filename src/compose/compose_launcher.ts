// Opens the compose page for a draft and counts the compose pages open, so that the window's keyboard
// shortcuts stay off while one is. The page itself lives in the window; the launcher reaches it through
// the root navigator that the window attaches.
// Runs in the app process and in the browser tab alike: no Node-only imports here.
import { ChangeNotifier } from '../settings/change_notifier';
import type { Draft } from './draft';

/** The window's side of opening a compose page. */
export interface ComposeNavigator {
  /** Shows the compose page for the draft; settles when that page has closed. */
  openCompose(draft: Draft): Promise<void>;
}

/** Where the root navigator is found once the window has one; empty until then and after it went. */
export class NavigatorKey {
  private _current: ComposeNavigator | undefined;

  get current(): ComposeNavigator | undefined {
    return this._current;
  }

  /** Makes the navigator current; the function returned detaches it again (if it still is current). */
  attach(navigator: ComposeNavigator): () => void {
    this._current = navigator;
    return () => {
      if (this._current === navigator) this._current = undefined;
    };
  }
}

export interface ComposeLauncherSnapshot {
  /** Compose pages open now. */
  readonly count: number;
}

export class ComposeLauncher extends ChangeNotifier {
  readonly navigatorKey: NavigatorKey;
  private _count = 0;

  constructor(navigatorKey: NavigatorKey) {
    super();
    this.navigatorKey = navigatorKey;
  }

  /** Compose pages open now; shortcuts are off while this is above 0. */
  get count(): number {
    return this._count;
  }

  snapshot(): ComposeLauncherSnapshot {
    return { count: this._count };
  }

  /**
   * Opens the compose page for the draft and settles when it has closed. Does nothing while no
   * navigator is attached. The count goes down again however the page ended.
   */
  async open(draft: Draft): Promise<void> {
    const navigator = this.navigatorKey.current;
    if (!navigator) return;
    this._change(1);
    try {
      await navigator.openCompose(draft);
    } finally {
      this._change(-1);
    }
  }

  private _change(by: number): void {
    this._count += by;
    this.notifyListeners();
  }
}
