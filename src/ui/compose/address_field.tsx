/*
 * Draws a recipient input whose text belongs to the parent, with a list of matching addresses
 * under it. When `value` changes, an effect turns it into a query and asks the compose service;
 * the answer fills the list if that query is still the current one. Enter and a click on a row
 * both end in `choose`, which hands the completed text to `onChange`, so the new value starts the
 * same round again. The list is drawn in a portal on the document body and placed from the input's
 * measured rectangle.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import { useL10n } from '../app/l10n_scope';
import { useService } from '../app/service_lookup';
import { ComposeClient } from './compose_client';
import { applySuggestion, suggestionQuery } from './recipients';

export interface AddressFieldProps {
  readonly testId: string;
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly autoFocus?: boolean;
}

/** A one-line recipient field with suggestions from the addresses the store has seen. */
export function AddressField({ testId, label, value, onChange, autoFocus }: AddressFieldProps) {
  const l = useL10n();
  const compose = useService(ComposeClient);
  const [suggestions, setSuggestions] = useState<readonly string[]>([]);
  const [focused, setFocused] = useState(false);
  const [highlight, setHighlight] = useState(-1);
  const asked = useRef('');
  const input = useRef<HTMLInputElement>(null);
  // Built from `testId`, so two fields on one page need different ones for `aria-controls` to
  // reach the right list.
  const listId = `${testId}.suggestions`;

  useEffect(() => {
    const query = suggestionQuery(value);
    // Written before the check for an empty query, so that clearing the field also outdates an
    // answer still on its way.
    asked.current = query;
    if (query === '') {
      setSuggestions([]);
      return;
    }
    compose.suggest(query).then(
      (found) => {
        // Only the answer to what the field holds now: an older one may arrive later.
        if (asked.current === query) {
          setSuggestions(found);
          // The old index would mark some other address in the new list.
          setHighlight(-1);
        }
      },
      () => undefined,
    );
  }, [compose, value]);

  const choose = (suggestion: string): void => {
    onChange(applySuggestion(value, suggestion));
    // Closes the list at once; the changed value then makes the effect ask again.
    setSuggestions([]);
    input.current?.focus();
  };
  const open = focused && suggestions.length > 0;

  // The list stands over the whole page (toolbar and editor included), below the field: the scrolling
  // box of the header fields would cut it off, and the toolbar after it would cover it.
  const [place, setPlace] = useState<CSSProperties | undefined>();
  useLayoutEffect(() => {
    const field = input.current;
    if (!open || !field) return;
    const follow = (): void => {
      const r = field.getBoundingClientRect();
      // In window coordinates: a field 600 wide whose bottom is at 100 gets a list 480 wide at
      // 102.
      setPlace({ top: r.bottom + 2, left: r.left, width: Math.min(480, r.width) });
    };
    // Measured inside a layout effect, so the list has its place before the browser paints it.
    follow();
    addEventListener('resize', follow);
    // Scroll events of inner boxes do not bubble; the capture phase hears them too.
    addEventListener('scroll', follow, true);
    return () => {
      removeEventListener('resize', follow);
      removeEventListener('scroll', follow, true);
    };
  }, [open]);

  return (
    <div className="compose-address">
      <input
        ref={input}
        type="text"
        inputMode="email"
        enterKeyHint="next"
        autoComplete="off"
        spellCheck={false}
        className="compose-input"
        data-testid={testId}
        aria-label={label}
        role="combobox"
        aria-expanded={open}
        aria-controls={listId}
        aria-autocomplete="list"
        autoFocus={autoFocus}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onKeyDown={(event) => {
          // With no list shown, the keys keep their usual effect in the input.
          if (!open) return;
          if (event.key === 'ArrowDown') {
            event.preventDefault();
            // With three rows, -1 (none) goes to 0 and 2 wraps round to 0.
            setHighlight((h) => (h + 1) % suggestions.length);
          } else if (event.key === 'ArrowUp') {
            event.preventDefault();
            // From no highlight or the first row it goes to the last.
            setHighlight((h) => (h <= 0 ? suggestions.length - 1 : h - 1));
          } else if (event.key === 'Enter') {
            // Enter takes the highlighted suggestion, or the first one.
            event.preventDefault();
            const chosen = suggestions[Math.max(highlight, 0)];
            if (chosen !== undefined) choose(chosen);
          } else if (event.key === 'Escape') {
            event.preventDefault();
            // Emptying the list closes it without moving the focus.
            setSuggestions([]);
          }
        }}
      />
      {open &&
        createPortal(
          <ul
            className="compose-suggestions"
            role="listbox"
            id={listId}
            aria-label={l.composeSuggestions}
            style={place}
          >
            {suggestions.map((suggestion, i) => (
              <li
                key={`${i}:${suggestion}`}
                role="option"
                aria-selected={i === highlight}
                className="compose-suggestion"
                data-testid={`compose.suggestion.${i}`}
                // The field keeps the focus; the choice is made on release.
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => choose(suggestion)}
              >
                {suggestion}
              </li>
            ))}
          </ul>,
          document.body,
        )}
    </div>
  );
}
