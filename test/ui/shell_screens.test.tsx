// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../../src/l10n';
import { L10nScope } from '../../src/ui/app/l10n_scope';
import { RootNavigator } from '../../src/ui/app/navigator';
import { EmptyState } from '../../src/ui/common/empty_state';
import { MailErrorAlert, OfflineAlert } from '../../src/ui/common/mail_error_alert';
import { AdaptiveShell } from '../../src/ui/shell/adaptive_shell';
import { SnapshotStore } from '../../src/ui/bridge/snapshot_store';
import type { BridgeSnapshots } from '../../src/bridge/snapshots';
import { mountTestRoot } from './support/test_root';

/**
 * Holds the tree mounted last; byId searches inside it, so a test must call render before it looks
 * anything up.
 */
let container: HTMLElement | undefined;

/**
 * The node is drawn as the home of a RootNavigator and under the English texts, which is why the
 * tests can compare literal labels.
 */
function render(node: ReactNode): HTMLElement {
  container = mountTestRoot(
    <L10nScope texts={AppLocalizationsEn} generation={0}>
      <RootNavigator home={node} />
    </L10nScope>,
  );
  return container;
}

const byId = (id: string): HTMLElement | null => container!.querySelector(`[data-testid="${id}"]`);

function setWidth(width: number): void {
  act(() => {
    // The property has to stay configurable. Without that a second call with another width would
    // throw a TypeError, and one test here changes the width several times.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    // Changing innerWidth alone tells nobody; the event makes listeners read it again, and act
    // applies the redraw before the helper returns. The width outlasts the test, so each shell
    // test sets its own first.
    window.dispatchEvent(new Event('resize'));
  });
}

describe('alerts', () => {
  it.each([
    ['without instructions shows only "Try again"', false, ['Try again']],
    ['with instructions adds "Open instructions"', true, ['Try again', 'Open instructions']],
  ])('a mail-failure alert %s', (_case, withInstructions, buttons) => {
    const retry = vi.fn();
    const instructions = vi.fn();
    render(
      <MailErrorAlert
        kind="authFailed"
        appPassword
        onRetry={retry}
        onInstructions={withInstructions ? instructions : undefined}
        testId="alert"
      />,
    );
    const alert = byId('alert')!;
    expect(alert.getAttribute('role')).toBe('status');
    expect(alert.getAttribute('aria-live')).toBe('polite');
    expect(alert.textContent).toContain('It needs an app password');
    expect(alert.querySelector('[data-pose="error"]')).not.toBeNull();
    const found = [...alert.querySelectorAll('button')];
    // Leaving out the onInstructions callback must remove its button altogether, so the labels are
    // compared as a full list.
    expect(found.map((b) => b.textContent)).toEqual(buttons);
    // Clicks each button found once, so a callback wired to the wrong button or to both would show
    // up in the counts below.
    act(() => found.forEach((b) => b.click()));
    expect(retry).toHaveBeenCalledTimes(1);
    expect(instructions).toHaveBeenCalledTimes(withInstructions ? 1 : 0);
  });

  it('an alert without buttons has no button row, and the offline alert no mascot', () => {
    render(<OfflineAlert />);
    const alert = byId('alert.offline')!;
    expect(alert.textContent).toBe('No connection, showing saved mail');
    // The row itself must be missing, not just empty, or its spacing would remain.
    expect(alert.querySelector('.status-alert-actions')).toBeNull();
    expect(alert.querySelector('.mascot')).toBeNull();
    expect(alert.dataset.tone).toBe('neutral');
  });

  it('an empty state shows the mascot on its surface, hidden from assistive technology', () => {
    render(<EmptyState message="Nothing here" mascotSize={160} surface="#F4F7F8" testId="empty" />);
    const mascot = byId('empty')!.querySelector<HTMLElement>('.mascot')!;
    expect(mascot.getAttribute('aria-hidden')).toBe('true');
    expect(mascot.style.width).toBe('160px');
    // At 160 the smaller picture is still chosen, the upper limit of that choice.
    expect(mascot.querySelector('img')!.getAttribute('src')).toContain('404-320');
    // The picture must add no text of its own to the empty state.
    expect(byId('empty')!.textContent).toBe('Nothing here');
  });
});

describe('the adaptive shell', () => {
  // Both inputs are uncontrolled: what is typed lives in the DOM node alone, so a pane that is
  // mounted anew would lose it.
  function Shell({ messageOpen, onClose }: { messageOpen: boolean; onClose: () => void }) {
    return (
      <AdaptiveShell
        statusBar={<footer data-testid="status" />}
        folderPane={<input data-testid="folderInput" />}
        listPane={<input data-testid="listInput" />}
        messagePane={<p>message</p>}
        messageOpen={messageOpen}
        onCloseMessage={onClose}
        actions={() => []}
      />
    );
  }

  it('keeps what was typed into the panes across every arrangement', () => {
    setWidth(1000);
    render(<Shell messageOpen={false} onClose={() => {}} />);
    const typed = byId('listInput') as HTMLInputElement;
    typed.value = 'kept';
    // Starting from three panes at 1000, the widths pass through two panes, the stack and three
    // panes again, so each arrangement is entered from another one.
    for (const width of [700, 500, 900]) {
      setWidth(width);
      // Identity is the real check. An equal-looking new input would mean that React had thrown
      // the old pane away.
      expect(byId('listInput')).toBe(typed);
      expect((byId('listInput') as HTMLInputElement).value).toBe('kept');
    }
  });

  it('in the stack with a message open: a back button, no drawer, the list hidden, back closes it', () => {
    setWidth(500);
    const close = vi.fn();
    render(<Shell messageOpen onClose={close} />);
    expect(byId('shell.menu')).toBeNull();
    expect(byId('shell.back')!.getAttribute('aria-label')).toBe('Back');
    expect(byId('shell.listPane')!.dataset.hidden).toBe('true');
    // The list stays mounted while hidden, to keep its state, so inert is needed to take its
    // controls out of the focus order.
    expect(byId('shell.listPane')!.hasAttribute('inert')).toBe(true);
    expect(byId('shell.messagePane')!.dataset.hidden).toBe('false');
    expect(byId('shell.folderPane')!.dataset.place).toBe('drawerClosed');

    // The mock does not change messageOpen, so the message is still open after this click and the
    // popstate below has something to close. That is why the count goes to 2.
    act(() => byId('shell.back')!.click());
    expect(close).toHaveBeenCalledTimes(1);
    // Stands for the browser's own back, which must lead to the same callback as the button.
    act(() => window.dispatchEvent(new PopStateEvent('popstate', { state: null })));
    expect(close).toHaveBeenCalledTimes(2);
  });

  it('opens the drawer from the menu in two panes and closes it on Escape', () => {
    setWidth(700);
    render(<Shell messageOpen={false} onClose={() => {}} />);
    expect(byId('shell.folderPane')!.dataset.place).toBe('drawerClosed');
    act(() => byId('shell.menu')!.click());
    expect(byId('shell.folderPane')!.dataset.place).toBe('drawerOpen');
    expect(byId('shell.folderPane')!.getAttribute('role')).toBe('dialog');
    // The key is sent to the window and not to the drawer, so closing must work wherever the focus
    // is.
    act(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(byId('shell.folderPane')!.dataset.place).toBe('drawerClosed');
    setWidth(900);
    expect(byId('shell.menu')).toBeNull();
    // At 900 the folders have a pane of their own, so there is no drawer left to open and no menu
    // button.
    expect(byId('shell.folderPane')!.dataset.place).toBe('pane');
  });
});

describe('the snapshot store', () => {
  // Builds new settings and accounts objects on each call, which matters because the store
  // compares by identity. The accounts are just empty slots, as nothing but their number is looked
  // at.
  const all = (locale: string | undefined, accounts: number) =>
    ({
      settings: { locale } as BridgeSnapshots['settings'],
      accounts: {
        loaded: true,
        loadFailed: false,
        accounts: Array.from({ length: accounts }),
      } as BridgeSnapshots['accounts'],
    }) as BridgeSnapshots;

  it('is ready with the first full set, then tells only the listeners of what changed', () => {
    const store = new SnapshotStore();
    const heard: string[] = [];
    store.subscribe('ready', () => heard.push('ready'));
    store.subscribe('settings', () => heard.push('settings'));
    store.subscribe('accounts', () => heard.push('accounts'));

    // A single snapshot ahead of the first full set must not make the store ready. It tells no
    // listener either, since heard still begins with "ready" further down.
    store.apply({ name: 'settings', value: all('de', 0).settings });
    expect(store.isReady).toBe(false);
    expect(() => store.get('settings')).toThrow(/before the first snapshots/);

    const first = all('de', 0);
    store.apply({ all: first });
    // Ready comes before the single names, so a listener for it runs ahead of those for settings
    // and accounts.
    expect(heard).toEqual(['ready', 'settings', 'accounts']);
    store.apply({ name: 'accounts', value: all('de', 2).accounts });
    // The first three entries are from the full set; slicing them off leaves what this one update
    // caused.
    expect(heard.slice(3)).toEqual(['accounts']);
    expect(store.get('accounts').accounts).toHaveLength(2);
    // An update of accounts must leave the settings object itself in place, not an equal copy.
    expect(store.get('settings')).toBe(first.settings);

    // A reconnect sends everything again; unchanged objects tell nobody.
    const again = { ...all('en', 2), accounts: store.get('accounts') };
    store.apply({ all: again });
    expect(heard.slice(4)).toEqual(['settings']);
  });
});
