// @vitest-environment happy-dom
// The outbox bar as the pushed outbox draws it: hidden when empty, the count of all, three items with
// their state, and a reload asked for once the mailbox has finished a check.
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import type { OutboxItemJson } from '../../src/compose/compose_snapshot';
import { AppLocalizationsEn } from '../../src/l10n';
import type { BridgeSnapshots } from '../../src/bridge/snapshots';
import { L10nScope } from '../../src/ui/app/l10n_scope';
import { ServiceLookup, ServiceLookupScope } from '../../src/ui/app/service_lookup';
import type { BridgeConnection } from '../../src/ui/bridge/bridge_connection';
import { SnapshotStore } from '../../src/ui/bridge/snapshot_store';
import { ComposeClient, WindowComposeUi } from '../../src/ui/compose/compose_client';
import { OutboxBar } from '../../src/ui/compose/outbox_bar';
import { mountTestRoot } from './support/test_root';

let container: HTMLElement | undefined;

/**
 * A plain item is neither failed nor in error, which the bar words as waiting for a connection.
 * Tests switch on one flag at a time through changes.
 */
const item = (id: number, changes: Partial<OutboxItemJson> = {}): OutboxItemJson => ({
  id,
  subject: `Message ${id}`,
  recipients: [{ n: '', a: 'bob@example.test' }],
  error: null,
  failed: false,
  maybeSent: false,
  ...changes,
});

/** The bar over a snapshot store the test pushes into, and the calls it made. */
function render(outbox: readonly OutboxItemJson[], busy = 0) {
  const store = new SnapshotStore();
  const calls: string[] = [];
  const call = (name: string) => ({
    // The name is logged as soon as mutate is called, before any await. JSON.stringify(undefined)
    // would give no text, so a missing input is replaced by an empty string and logs as two
    // quotes: a refresh without input reads 'refresh ""'.
    mutate: async (input?: unknown) => void calls.push(`${name} ${JSON.stringify(input ?? '')}`),
  });
  const connection = {
    snapshots: store,
    client: { compose: { resend: call('resend'), discard: call('discard'), refreshOutbox: call('refresh') } },
  } as unknown as BridgeConnection;
  // Holds just the two snapshots the bar needs here, hence the double cast. Both objects are new
  // on each call, so the store sees a changed identity even when the contents are equal.
  const all = (items: readonly OutboxItemJson[], isBusy: number) =>
    ({ compose: { loaded: true, outbox: items }, mailbox: { busy: isBusy } }) as unknown as BridgeSnapshots;
  // Must come before the mount: the store throws when a snapshot is read before the first full set
  // has been applied.
  store.apply({ all: all(outbox, busy) });
  const lookup = new ServiceLookup(connection)
    .offer(ComposeClient, new ComposeClient(connection))
    // No compose page can open here: "Don't send" is not pressed in these tests.
    .offer(WindowComposeUi, new WindowComposeUi(connection));
  container = mountTestRoot(
    <ServiceLookupScope lookup={lookup}>
      <L10nScope texts={AppLocalizationsEn} generation={0}>
        <OutboxBar />
      </L10nScope>
    </ServiceLookupScope>,
  );
  return {
    calls,
    // Leaving out isBusy means an idle mailbox, so a test that wants it to stay busy has to pass
    // the number each time.
    push: (items: readonly OutboxItemJson[], isBusy = 0) =>
      act(() => store.apply({ all: all(items, isBusy) })),
    // Looks the bar up afresh on each call, so it follows redraws and gives null once the bar is
    // gone.
    bar: () => container!.querySelector<HTMLElement>('[data-testid="compose.outbox"]'),
  };
}

describe('outbox bar', () => {
  it('counts every waiting message and lists the first three', () => {
    const { bar } = render([1, 2, 3, 4, 5].map((id) => item(id)));
    expect(bar()?.textContent).toContain('Outbox: 5');
    // The count in the text comes from the whole outbox while the list is cut: five items give
    // "Outbox: 5" above three entries.
    expect(bar()?.querySelectorAll('li').length).toBe(3);
    expect(bar()?.textContent).toContain('waiting for a connection');
    expect(bar()?.dataset.attention).toBe('false');
  });

  it('shows the failure of an item, and an unexpected one as waiting but orange', () => {
    // An error kind that is known gets its own sentence. The attention flag is what turns the bar
    // orange.
    const { bar, push } = render([item(1, { error: 'timeout' })]);
    expect(bar()?.textContent).toContain('Not sent: The mail server is not answering.');
    expect(bar()?.dataset.attention).toBe('true');
    // Failed with a null error has no sentence to show, so the text stays that of a waiting item
    // and only the flag tells the difference.
    push([item(2, { failed: true })]);
    expect(bar()?.textContent).toContain('waiting for a connection');
    expect(bar()?.dataset.attention).toBe('true');
    // Interrupted in the SMTP session: it may be out already, and says so instead of a failure.
    push([item(3, { failed: true, maybeSent: true })]);
    expect(bar()?.querySelector('[data-testid="compose.outbox.maybeSent"]')?.textContent).toBe(
      AppLocalizationsEn.outboxMaybeSent,
    );
    expect(bar()?.dataset.attention).toBe('true');
  });

  it('sends again and deletes by id, and takes no space once empty', async () => {
    const { bar, push, calls } = render([item(7)]);
    // The async act waits for the promise behind the click, so updates that follow from it are
    // drawn before the next button is looked up.
    await act(async () =>
      bar()?.querySelector<HTMLElement>('[data-testid="compose.outbox.sendAgain"]')?.click(),
    );
    await act(async () =>
      bar()?.querySelector<HTMLElement>('[data-testid="compose.outbox.discard"]')?.click(),
    );
    expect(calls).toEqual(['resend {"id":7}', 'discard {"id":7}']);
    push([]);
    expect(bar()).toBeNull();
    // Nothing may remain in the container, not even an empty wrapper that would still take up room
    // in the layout.
    expect(container?.innerHTML).toBe('');
  });

  it('asks for the outbox again when the mailbox goes from busy to idle', async () => {
    const { push, calls } = render([item(1)], 1);
    // From 1 to 2 running checks is still busy, so no refresh may be asked for yet. The outbox
    // contents stay equal throughout, leaving the busy count as the trigger.
    push([item(1)], 2);
    expect(calls).toEqual([]);
    // Dropping to 0 is the edge that counts. The async act lets the effect and the call it starts
    // finish before calls is compared.
    await act(async () => push([item(1)], 0));
    expect(calls).toEqual(['refresh ""']);
  });
});
