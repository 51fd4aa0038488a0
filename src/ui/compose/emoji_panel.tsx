/*
 * Renders an emoji picker as a modal layer over the page and reports what happens in it through
 * two callbacks. The chosen tab is the one piece of state kept here; it selects which list from
 * the emoji table fills the grid. A click on a cell hands that emoji to the caller, which does the
 * inserting, and closing is likewise just a request: the panel stays until the caller stops
 * rendering it.
 */
import { X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useL10n } from '../app/l10n_scope';
import { keepFocusIn } from '../common/focus_trap';
import type { AppLocalizations } from '../../l10n';
import { EMOJI, EMOJI_TABS, type EmojiTab } from './emoji';

export interface EmojiPanelProps {
  /** A sheet from the bottom (narrow windows) or a dialog. */
  readonly sheet: boolean;
  readonly onPick: (emoji: string) => void;
  /**
   * Called for Escape, for a press on the layer around the panel and for the close button.
   */
  readonly onClose: () => void;
}

function tabName(l: AppLocalizations, tab: EmojiTab): string {
  // There is no default, so a tab added to EmojiTab needs its own case here, or it has no label.
  switch (tab) {
    case 'faces':
      return l.emojiFaces;
    case 'gestures':
      return l.emojiGestures;
    case 'hearts':
      return l.emojiHearts;
    case 'objects':
      return l.emojiObjects;
    case 'symbols':
      return l.emojiSymbols;
  }
}

/** Five tabs of emoji; a tap inserts one and leaves the panel open for the next. */
export function EmojiPanel({ sheet, onPick, onClose }: EmojiPanelProps) {
  const l = useL10n();
  // Lives as long as the mounted panel, so a panel mounted anew starts at the faces again.
  const [tab, setTab] = useState<EmojiTab>('faces');
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Runs once, after the first render, when the selected tab is the faces one; later tab changes
    // don't move the focus from here.
    ref.current?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')?.focus();
  }, []);
  // Escape closes it wherever the focus is: an insertion puts the focus back into the editor.
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      onClose();
    };
    // Capturing on the window runs this before handlers further down the tree, and stopPropagation
    // then keeps Escape from them. Removal must pass the same true, or the listener would stay.
    addEventListener('keydown', onKey, true);
    return () => removeEventListener('keydown', onKey, true);
  }, [onClose]);
  return (
    <div
      className="compose-emoji-layer"
      data-sheet={sheet}
      onPointerDown={(event) => {
        // Presses inside the panel bubble up to here too, but with an inner element as target, so
        // they don't close it.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={ref}
        className="compose-emoji-panel"
        role="dialog"
        aria-modal="true"
        aria-label={l.formatEmoji}
        data-testid="compose.emoji.panel"
        onKeyDown={keepFocusIn}
      >
        {sheet && <div className="compose-emoji-handle" aria-hidden="true" />}
        <div className="compose-emoji-head">
          <div className="compose-emoji-tabs" role="tablist">
            {EMOJI_TABS.map((name) => (
              <button
                key={name}
                type="button"
                role="tab"
                aria-selected={tab === name}
                className="compose-emoji-tab"
                data-testid={`compose.emoji.tab.${name}`}
                onClick={() => setTab(name)}
              >
                <span aria-hidden="true">{EMOJI[name][0]}</span> {tabName(l, name)}
              </button>
            ))}
          </div>
          <button
            type="button"
            className="compose-icon-button"
            data-testid="compose.emoji.close"
            title={l.emojiClose}
            aria-label={l.emojiClose}
            onClick={onClose}
          >
            <X size={20} aria-hidden="true" />
          </button>
        </div>
        <div className="compose-emoji-grid" role="tabpanel" aria-label={tabName(l, tab)}>
          {EMOJI[tab].map((emoji) => (
            <button
              key={emoji}
              type="button"
              className="compose-emoji-cell"
              data-testid={`compose.emoji.${emoji}`}
              aria-label={emoji}
              onClick={() => onPick(emoji)}
            >
              {emoji}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
