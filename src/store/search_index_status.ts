// The build of the search index as the window sees it: whether one runs and how far it got. Told
// only when the whole percentage changes, so a build of thousands of slices costs a hundred
// snapshots at most.
import { ChangeNotifier } from '../settings/change_notifier';
import type { SearchIndexProgress } from './search_index_build';
import type { SearchIndexSnapshot } from './search_index_snapshot';

export class SearchIndexStatus extends ChangeNotifier {
  private _snapshot: SearchIndexSnapshot = { building: false, percent: 0 };

  snapshot(): SearchIndexSnapshot {
    return this._snapshot;
  }

  progress(progress: SearchIndexProgress): void {
    const percent =
      progress.total > 0 ? Math.min(100, Math.floor((progress.done * 100) / progress.total)) : 0;
    this._set({ building: true, percent });
  }

  /** The build ended, done or not (a failure is tried again at the next start). */
  ended(): void {
    this._set({ building: false, percent: 0 });
  }

  private _set(next: SearchIndexSnapshot): void {
    if (next.building === this._snapshot.building && next.percent === this._snapshot.percent) return;
    this._snapshot = next;
    this.notifyListeners();
  }
}
