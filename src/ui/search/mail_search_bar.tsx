import { Search } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { MAX_SEARCH_TEXT } from '../../sync/mail_search_snapshot';
import { useL10n } from '../app/l10n_scope';
import { useService } from '../app/service_lookup';
import { MailSearchClient } from './mail_search_client';
import { ChoiceChip } from '../common/choice_chip';
import './search.css';

/**
 * `MailSearchBar`, above the message list: the field filters the stored mail on every keystroke;
 * its action key, or choosing a scope (even the chosen one) with a text there, asks the servers too. `folderId` is the
 * mailbox's selected folder (undefined for every inbox).
 */
export function MailSearchBar({ folderId }: { folderId: number | undefined }) {
  const l = useL10n();
  const search = useService(MailSearchClient);
  const field = useRef<HTMLInputElement>(null);
  const focusSeen = useRef(search.focusRequests);

  const requests = search.focusRequests;
  useEffect(() => {
    if (requests === focusSeen.current) return;
    focusSeen.current = requests;
    // After the frame that shows the bar, so a field that has just appeared takes the focus.
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [requests]);

  const searchServer = (): void => void search.searchServer(folderId).catch(() => undefined);
  const choose = (everywhere: boolean): void => {
    void search.setEverywhere(everywhere).catch(() => undefined);
    if (search.active) searchServer();
  };

  return (
    <div className="search-bar" role="search" data-testid="list.searchBar">
      <label className="search-field">
        <Search size={18} aria-hidden="true" className="search-field-icon" />
        <input
          ref={field}
          type="search"
          data-testid="list.searchField"
          aria-label={l.searchHint}
          placeholder={l.searchHint}
          enterKeyHint="search"
          autoComplete="off"
          maxLength={MAX_SEARCH_TEXT}
          value={search.text}
          onChange={(event) => void search.setText(event.target.value).catch(() => undefined)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            event.preventDefault();
            searchServer();
          }}
        />
      </label>
      <div className="search-scope" role="radiogroup" aria-label={l.searchScope}>
        <ScopeChip
          testId="list.searchHere"
          label={l.searchHere}
          selected={!search.everywhere}
          onChoose={() => choose(false)}
        />
        <ScopeChip
          testId="list.searchEverywhere"
          label={l.searchEverywhere}
          selected={search.everywhere}
          onChoose={() => choose(true)}
        />
      </div>
      {search.searching && (
        <div className="search-note" role="status" data-testid="list.searchServer">
          <span className="search-spinner" aria-hidden="true" />
          {l.searchOnServer}
        </div>
      )}
      {search.serverFailed && (
        <p className="search-note search-failed" role="alert" data-testid="list.searchFailed">
          {l.searchServerFailed}
        </p>
      )}
    </div>
  );
}

function ScopeChip(props: { testId: string; label: string; selected: boolean; onChoose: () => void }) {
  // The chosen chip chosen again keeps the scope but still asks the servers: it is how a user says
  // "look again" without the keyboard.
  return <ChoiceChip {...props} className="search-chip" />;
}
