// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../src/l10n';
import { Address } from '../../src/mail/address';
import type { FolderRole } from '../../src/mail/folder_role';
import type { MessageRow } from '../../src/store/store_models';
import { L10nScope } from '../../src/ui/app/l10n_scope';
import { ServiceLookup, ServiceLookupScope } from '../../src/ui/app/service_lookup';
import type { BridgeConnection } from '../../src/ui/bridge/bridge_connection';
import { ComposeUi } from '../../src/ui/message/compose_ui';
import { MessageHeader } from '../../src/ui/message/message_header';
import { ReplyBar } from '../../src/ui/message/reply_bar';
import { mountTestRoot } from './support/test_root';

/**
 * Set by render and read by byId and the button query, so render has to run first: before that the
 * non-null assertions hide an undefined value and the query throws.
 */
let container: HTMLElement | undefined;

class RecordingComposeUi extends ComposeUi {
  readonly calls: string[] = [];
  reply(row: MessageRow, options?: { all?: boolean }): void {
    // The all flag decides the prefix, so row 7 gives "replyAll:7" when it is true and "reply:7"
    // when it is false or the options are left out.
    this.calls.push(`${options?.all ? 'replyAll' : 'reply'}:${row.id}`);
  }
  forward(row: MessageRow): void {
    this.calls.push(`forward:${row.id}`);
  }
  editDraft(row: MessageRow): void {
    this.calls.push(`editDraft:${row.id}`);
  }
}

function render(node: ReactNode, compose: ComposeUi = new RecordingComposeUi()): HTMLElement {
  // The connection is an empty object under a cast, which holds only as long as nothing drawn here
  // reads a member of it. The recorder is offered under the base class ComposeUi, the key that
  // components look up.
  const lookup = new ServiceLookup({} as BridgeConnection).offer(ComposeUi, compose);
  container = mountTestRoot(
    <ServiceLookupScope lookup={lookup}>
      <L10nScope texts={AppLocalizationsEn} generation={0}>
        {node}
      </L10nScope>
    </ServiceLookupScope>,
  );
  return container;
}

const byId = (id: string): HTMLElement | null => container!.querySelector(`[data-testid="${id}"]`);

/**
 * The changes are spread last, so a test names just the fields it cares about and the rest keep
 * these values. The month in the date counts from zero: 2 is March.
 */
function row(changes: Partial<MessageRow> = {}): MessageRow {
  return {
    id: 7,
    accountId: 'a',
    folderId: 3,
    uid: 70,
    from: new Address('Ann Lee', 'ann@example.test'),
    to: [new Address('Bob', 'bob@example.test'), new Address('', 'carol@example.test')],
    cc: [],
    subject: 'Plans',
    preview: '',
    date: new Date(2024, 2, 5, 14, 5),
    flags: new Set(),
    hasAttachments: false,
    messageId: undefined,
    ...changes,
  };
}

describe('the message header', () => {
  it.each([
    ['a subject of spaces', '   ', '(no subject)'],
    ['an empty subject', '', '(no subject)'],
    ['a subject', ' Plans ', ' Plans '],
  ])('shows %s as %j', (_case, subject, shown) => {
    // Blankness is judged without the spaces, but the text is drawn as it came: "   " becomes the
    // placeholder while " Plans " keeps both of its spaces.
    render(<MessageHeader row={row({ subject })} />);
    expect(byId('message.subject')!.textContent).toBe(shown);
  });

  it('shows the sender with the address in angle brackets, the full date and the recipients', () => {
    render(<MessageHeader row={row({ cc: [new Address('Dan', 'dan@example.test')] })} />);
    expect(byId('message.sender')!.textContent).toBe('Ann Lee');
    // textContent does not collapse white space, so the two spaces before the bracket are part of
    // what is checked.
    expect(byId('message.header')!.textContent).toContain('  <ann@example.test>');
    // The row's date is built from local parts, so this text does not depend on the time zone of
    // the machine.
    expect(byId('message.date')!.textContent).toBe('Mar 5, 2024 14:05');
    // Bob is shown by name. The second recipient has an empty name, so the address stands in for
    // it.
    expect(byId('message.to')!.textContent).toBe('To: Bob, carol@example.test');
    expect(byId('message.cc')!.textContent).toBe('Cc: Dan');
  });

  it('shows a sender without a name by the address alone, and no empty recipient lines', () => {
    render(<MessageHeader row={row({ from: new Address('', 'ann@example.test'), to: [], cc: [] })} />);
    expect(byId('message.sender')!.textContent).toBe('ann@example.test');
    expect(byId('message.header')!.textContent).not.toContain('<');
    // An empty list must leave out the whole element, not draw a bare "To:" label.
    expect(byId('message.to')).toBeNull();
    expect(byId('message.cc')).toBeNull();
  });
});

describe('the reply controls', () => {
  it.each<[FolderRole, string[]]>([
    ['drafts', ['compose.editDraft']],
    ['inbox', ['compose.reply', 'compose.replyAll', 'compose.forward']],
    ['none', ['compose.reply', 'compose.replyAll', 'compose.forward']],
  ])('in a folder of role %s are %j, each with its label as tooltip', (role, ids) => {
    const compose = new RecordingComposeUi();
    render(<ReplyBar row={row()} role={role} />, compose);
    // The query takes any button in document order, so comparing the ids checks the order too and
    // fails on an extra button.
    const buttons = [...container!.querySelectorAll('button')];
    expect(buttons.map((b) => b.dataset.testid)).toEqual(ids);
    for (const button of buttons) {
      // A button with neither attribute fails here as well, because title then reads as an empty
      // string and getAttribute returns null.
      expect(button.title).toBe(button.getAttribute('aria-label'));
      act(() => button.click());
    }
    const expected = {
      'compose.editDraft': 'editDraft:7',
      'compose.reply': 'reply:7',
      'compose.replyAll': 'replyAll:7',
      'compose.forward': 'forward:7',
    } as Record<string, string>;
    // The buttons were clicked in the order drawn, so the expected calls follow from ids. For
    // drafts that is the single entry "editDraft:7".
    expect(compose.calls).toEqual(ids.map((id) => expected[id]));
  });
});
