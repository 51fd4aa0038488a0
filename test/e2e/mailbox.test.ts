// The mailbox screens in Chromium against the real program and the run's Dovecot and Postfix:
// folders with their counts, the live list, selection, moves with undo, drops and a restart.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountJson } from '../../src/accounts/accounts_snapshot';
import type { LocalFolderJson } from '../../src/sync/mailbox_snapshot';
import { createUser, deliver, doveadm, type PeerUser } from '../support/peers';
import {
  countOnServer,
  openMailWindow,
  plainMessage,
  saveMessage,
  type MailWindow,
} from './support/mail_window';

/**
 * Drives one mail window with two accounts, Ann and Bob, and compares what the page shows with the
 * snapshots on the test's bridge and with the mail server itself. Setup puts the mail on the
 * server before the accounts are added, so it arrives with their first sync. The tests run in
 * order on shared state: mail delivered, moved or marked read stays so for later ones. A test that
 * changes the shown folder or the window size puts it back, since the others expect Ann's inbox in
 * the wide layout.
 */
const ROW = 88;
const SEEDED = 40;
const UNSEEN = 7;

let w: MailWindow;
let page: Page;
let ann: PeerUser;
let bob: PeerUser;
let annAccount: AccountJson;
let bobAccount: AccountJson;

/**
 * Empty before the first snapshot and while an account's folders haven't arrived, so polls may
 * call it early.
 */
function folders(accountId: string): readonly LocalFolderJson[] {
  return w.snapshots()?.mailbox.folders[accountId] ?? [];
}

const scroller = (): Locator => page.getByTestId('list.scroll');

/** How many rows the list holds (drawn or not): its height in rows. */
async function rowCount(): Promise<number> {
  // Only some rows may be drawn, so the container's height is divided instead: 3,520 pixels / 88 =
  // 40 rows. ROW has to equal the height the list gives a row, or every count and scroll offset
  // here is off.
  const height = await page.locator('.list-rows').evaluate((el) => el.getBoundingClientRect().height);
  return Math.round(height / ROW);
}

/** The message ids of the rows drawn now, from the top. */
async function shownRowIds(): Promise<number[]> {
  // `slice(9)` cuts the nine characters of 'list.row.' off the test id. Rows are sorted by the
  // offset of their slot, so the result doesn't depend on their order in the document.
  return page.evaluate(`[...document.querySelectorAll('[data-testid^="list.row."]')]
    .map((el) => ({ id: Number(el.dataset.testid.slice(9)), top: el.parentElement.offsetTop }))
    .sort((a, b) => a.top - b.top).map((r) => r.id)`);
}

/** The row at the top of the visible part of the list, and where it is on screen. */
async function topRow(): Promise<{ id: number; y: number; scrollTop: number }> {
  // Looks for the slot whose offset equals scrollTop exactly, so scroll to a multiple of ROW
  // before calling. Between two rows, or before the row is drawn, no slot matches and the script
  // throws.
  return page.evaluate(`(() => {
    const scroll = document.querySelector('[data-testid="list.scroll"]');
    const slot = [...scroll.querySelectorAll('.message-tile-slot')].find((s) => s.offsetTop === scroll.scrollTop);
    const row = slot.querySelector('[data-testid^="list.row."]');
    return { id: Number(row.dataset.testid.slice(9)), y: row.getBoundingClientRect().top, scrollTop: scroll.scrollTop };
  })()`);
}

async function rowBySubject(subject: string): Promise<Locator> {
  // `hasText` matches part of the text and the wait insists on a single match, so the subject must
  // single out one drawn row. The zero-padded numbers help: 'Seeded 3' would also match 'Seeded
  // 30', 'Seeded 03' doesn't.
  const row = page.locator('[data-testid^="list.row."]', { hasText: subject });
  await row.waitFor({ timeout: 15_000 });
  return row;
}

beforeAll(async () => {
  [ann, bob] = await Promise.all([createUser('e2e-list-ann'), createUser('e2e-list-bob')]);
  // Oldest first, so the message saved last is the newest by date and by UID alike.
  for (let i = SEEDED - 1; i >= 0; i--) {
    // Each save is awaited so that the UIDs follow the loop. `i` runs from 39 to 0 and the last
    // argument shrinks with it, from 60 + 39 * 10 = 450 for 'Seeded 39' to 60 for 'Seeded 00',
    // which ends on top of the list.
    await saveMessage(
      ann,
      'INBOX',
      plainMessage(ann.email, `Seeded ${String(i).padStart(2, '0')}`, 60 + i * 10),
    );
  }
  // Marks UIDs 1 to 40 - 7 = 33 as read. UIDs 34 to 40 stay unread; these are 'Seeded 06' down to
  // 'Seeded 00'.
  await doveadm([
    'flags',
    'add',
    '\\Seen',
    '-u',
    ann.login,
    'mailbox',
    'INBOX',
    'uid',
    `1:${SEEDED - UNSEEN}`,
  ]);
  await saveMessage(bob, 'INBOX', plainMessage(bob.email, 'For Bob', 30));

  w = await openMailWindow({ width: 1200, height: 800 });
  page = w.page;
  // The first-run screen shows while there is no account, and the shell is awaited only after both
  // have been added.
  await page.getByTestId('firstRun').waitFor({ timeout: 20_000 });
  annAccount = await w.addAccount(ann, 'Ann');
  bobAccount = await w.addAccount(bob, 'Bob');
  await page.getByTestId('shell').waitFor();
}, 120_000);

afterAll(async () => {
  await w?.close();
});

describe('the folder panel and the live list', () => {
  it('shows every account with its folders and the inbox unread count', async () => {
    // Waits for the folder list before the inbox is looked up by its path. Six covers the inbox
    // and the five role folders named below.
    await expect.poll(() => folders(annAccount.id).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(6);
    const inbox = w.folder(annAccount.id, 'INBOX');
    await expect
      .poll(() => page.getByTestId(`folders.unread.${inbox.id}`).textContent())
      .toBe(String(UNSEEN));
    const shownTitles = (): Promise<(string | null)[]> =>
      page
        .getByTestId('folders.panel')
        .locator('.folder-row-title')
        .evaluateAll((els) => els.map((el) => el.textContent));
    // Both blocks, each with its role folders under their own names; the second account's folder list
    // may come a moment after the first's.
    await expect
      .poll(async () => (await shownTitles()).filter((t) => t === 'Inbox').length, { timeout: 20_000 })
      .toBe(2);
    const titles = await shownTitles();
    for (const title of ['Sent', 'Drafts', 'Trash', 'Spam', 'Archive']) expect(titles).toContain(title);
    expect(await page.getByTestId(`folders.accountToggle.${bobAccount.id}`).textContent()).toContain('Bob');
    // The first account's inbox is shown at first; the title says whose it is.
    await expect.poll(() => page.getByTestId('list.title').textContent()).toBe('Inbox · Ann');
    await expect.poll(() => rowCount()).toBe(SEEDED);
  });

  it('puts mail delivered over SMTP at the top without a reload, the rows in view staying put', async () => {
    // Ten whole rows down, so that topRow finds a slot exactly at the top edge and the new mail
    // goes in above the view.
    await scroller().evaluate((el, top) => (el.scrollTop = top), 10 * ROW);
    await expect.poll(async () => (await topRow()).scrollTop).toBe(10 * ROW);
    const before = await topRow();
    const rowsBefore = await rowCount();

    await deliver(ann.email, plainMessage(ann.email, 'Fresh over SMTP', 0));
    await expect.poll(() => rowCount(), { timeout: 15_000 }).toBe(rowsBefore + 1);
    const after = await topRow();
    expect(after.id).toBe(before.id);
    expect(after.y).toBe(before.y);
    // A row inserted above pushes the content down by 88 pixels, so the offset must grow by as
    // much, from 880 to 968, for the same message to stay at the same height on screen.
    expect(after.scrollTop).toBe(before.scrollTop + ROW);

    await scroller().evaluate((el) => (el.scrollTop = 0));
    const first = page.locator('[data-testid^="list.row."]').first();
    await expect.poll(() => first.textContent()).toContain('Fresh over SMTP');
    const inbox = w.folder(annAccount.id, 'INBOX');
    await expect
      .poll(() => page.getByTestId(`folders.unread.${inbox.id}`).textContent())
      .toBe(String(UNSEEN + 1));
  });

  it('keeps the list where it was across changes of the window width', async () => {
    await scroller().evaluate((el, top) => (el.scrollTop = top), 7 * ROW);
    const before = await topRow();
    // Passes through two panes at 700 and the stack at 500, and ends at 1200, the width the
    // following tests count on.
    for (const width of [700, 500, 1200]) {
      await page.setViewportSize({ width, height: 800 });
      // The new arrangement must be in place before the list is measured, or topRow might still
      // describe the old one.
      await expect
        .poll(() => page.getByTestId('shell').getAttribute('data-layout'))
        .toBe(width >= 840 ? 'threePane' : width >= 600 ? 'twoPane' : 'stack');
      const now = await topRow();
      expect(now.id).toBe(before.id);
      expect(now.scrollTop).toBe(before.scrollTop);
    }
  });
});

describe('folder operations', () => {
  // Only fills in and submits the dialog; whether the name was accepted is for the caller to
  // check. It works on Bob's account and leaves Ann's list on screen.
  async function newFolderNamed(name: string): Promise<void> {
    await page.getByTestId(`folders.accountMenu.${bobAccount.id}`).click();
    await page.getByTestId(`folders.accountNewFolder.${bobAccount.id}`).click();
    const field = page.getByTestId('folders.nameField');
    expect(await page.getByTestId('folders.nameOk').textContent()).toBe('Create');
    await field.fill(name);
    await field.press('Enter');
  }

  it('refuses a name with the separator with its reason, and creates a good one on the server', async () => {
    await newFolderNamed('Bills/2024');
    // The message is awaited first, so the check that no folder '2024' exists is made after the
    // refusal and not before the app has answered.
    await expect
      .poll(() => page.getByTestId('snackbar.text').textContent())
      .toBe('Type a folder name without the folder separator (usually a slash).');
    expect(folders(bobAccount.id).some((f) => f.name === '2024')).toBe(false);

    await newFolderNamed('Bills');
    // The folder has to be in the snapshot before `w.folder` can give its id for the panel check.
    await expect.poll(() => folders(bobAccount.id).some((f) => f.path === 'Bills')).toBe(true);
    const bills = w.folder(bobAccount.id, 'Bills');
    expect(await page.getByTestId(`folders.folder.${bills.id}`).textContent()).toContain('Bills');
    // Split into lines so that 'Bills' must match a whole folder name and not a part of another.
    await expect
      .poll(async () => (await doveadm(['mailbox', 'list', '-u', bob.login])).split('\n'), {
        timeout: 10_000,
      })
      .toContain('Bills');
  });
});

describe('selection', () => {
  it('selects a range with shift, shows the selection bar, and a second shift-tap only adds', async () => {
    await scroller().evaluate((el) => (el.scrollTop = 0));
    // The rows drawn for the top come with the next frame, after the scroll event.
    await expect.poll(async () => (await topRow()).scrollTop).toBe(0);
    // The ids are taken once and rows are then addressed by id, so the clicks keep to the same
    // messages even if the list redraws.
    const ids = await shownRowIds();
    const row = (i: number) => page.getByTestId(`list.row.${ids[i]}`);
    await row(2).click({ modifiers: ['Control'] });
    await expect.poll(() => page.getByTestId('list.selectionCount').textContent()).toBe('Selected: 1');
    // The range runs from the Control-clicked row 2 to row 7, both included: six messages.
    await row(7).click({ modifiers: ['Shift'] });
    await expect.poll(() => page.getByTestId('list.selectionCount').textContent()).toBe('Selected: 6');
    // Row 4 lies inside the range. Were the selection replaced by rows 2 to 4 the count would be
    // 3; it has to stay 6.
    await row(4).click({ modifiers: ['Shift'] });
    expect(await page.getByTestId('list.selectionCount').textContent()).toBe('Selected: 6');
    for (let i = 0; i < 10; i++) {
      // Looks at rows 0 to 9, so the neighbours on both sides of the range are shown to be
      // unmarked as well.
      expect(await page.getByTestId(`list.check.${ids[i]}`).count()).toBe(i >= 2 && i <= 7 ? 1 : 0);
    }
    // The bar acts on the selection: an inbox offers spam, archive and the rest, no restore.
    const bar = await page
      .getByTestId('actions.bar')
      .locator('button')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
    // Compared as a whole and in order, so an extra, missing or moved button fails.
    expect(bar).toEqual([
      'actions.spam',
      'actions.archive',
      'actions.toggleRead',
      'actions.toggleFlag',
      'actions.move',
      'actions.delete',
    ]);
    await page.getByTestId('list.selectionClear').click();
    await expect.poll(() => page.getByTestId('list.selectionBar').count()).toBe(0);
    expect(await page.getByTestId('list.title').isVisible()).toBe(true);
  });

  it('refuses a drop on a folder of another account and moves on a drop on its own', async () => {
    const ids = await shownRowIds();
    const bobArchive = w.folder(bobAccount.id, 'Archive');
    const annArchive = w.folder(annAccount.id, 'Archive');
    const dragged = page.getByTestId(`list.row.${ids[1]}`);
    // Read before any drag, because the row is gone after the second one and the server is
    // searched by subject.
    const subject = (await dragged.locator('.message-tile-subject').textContent()) ?? '';

    await dragged.dragTo(page.getByTestId(`folders.folder.${bobArchive.id}`));
    // Nothing moved: the row is still in Ann's inbox, on the server too.
    expect(await page.getByTestId(`list.row.${ids[1]}`).count()).toBe(1);
    expect(await countOnServer(bob, 'Archive', subject)).toBe(0);
    expect(await countOnServer(ann, 'INBOX', subject)).toBe(1);

    await dragged.dragTo(page.getByTestId(`folders.folder.${annArchive.id}`));
    // The successful drop comes after the refused one and uses the same row, which also shows that
    // the refusal left it draggable.
    await expect.poll(() => page.getByTestId(`list.row.${ids[1]}`).count()).toBe(0);
    // The row goes with the list's news, the bar with the answer to the move: no order between them.
    await expect.poll(() => page.getByTestId('snackbar.text').textContent()).toBe('Moved to Archive: 1');
    await expect.poll(() => countOnServer(ann, 'Archive', subject), { timeout: 10_000 }).toBe(1);
  });
});

describe('moves with undo', () => {
  it('moves to Trash with "Moved to Trash: 1" and Undo, and Undo brings the message back', async () => {
    // 'Seeded 05' is near the top, so its row is drawn without scrolling.
    const row = await rowBySubject('Seeded 05');
    await row.click({ modifiers: ['Control'] });
    await page.getByTestId('actions.delete').click();
    await expect.poll(() => page.getByTestId('snackbar.text').textContent()).toBe('Moved to Trash: 1');
    expect(await page.getByTestId('snackbar.action').textContent()).toBe('Undo');
    await expect
      .poll(() => page.locator('[data-testid^="list.row."]', { hasText: 'Seeded 05' }).count())
      .toBe(0);
    // The selection went with the rows it acted on.
    expect(await page.getByTestId('list.selectionBar').count()).toBe(0);
    // The message must really be in Trash on the server before Undo is clicked, so that Undo has a
    // finished move to reverse. The snackbar leaves after a while, so this wait is shorter than
    // the others.
    await expect.poll(() => countOnServer(ann, 'Trash', 'Seeded 05'), { timeout: 4_000 }).toBe(1);

    await page.getByTestId('snackbar.action').click();
    // Found by subject again and not by the old row's id, as a message filed back into a folder
    // gets a new UID on the server.
    await rowBySubject('Seeded 05');
    await expect.poll(() => countOnServer(ann, 'INBOX', 'Seeded 05'), { timeout: 10_000 }).toBe(1);
    // The server files the copy before it takes the original away.
    await expect.poll(() => countOnServer(ann, 'Trash', 'Seeded 05')).toBe(0);
  });

  it('asks before deleting from Trash, then deletes for good without an undo', async () => {
    const row = await rowBySubject('Seeded 06');
    await row.click({ modifiers: ['Control'] });
    await page.getByTestId('actions.delete').click();
    await expect.poll(() => page.getByTestId('snackbar.text').textContent()).toBe('Moved to Trash: 1');
    // The message has to be filed in Trash on the server before the test goes there to select it.
    await expect.poll(() => countOnServer(ann, 'Trash', 'Seeded 06'), { timeout: 10_000 }).toBe(1);

    await w.selectFolder(annAccount.id, 'Trash');
    await expect.poll(() => page.getByTestId('list.title').textContent()).toBe('Trash · Ann');
    await (await rowBySubject('Seeded 06')).click({ modifiers: ['Control'] });
    // Restore is offered here, unlike in the inbox, whose bar was compared button by button above.
    expect(await page.getByTestId('actions.restore').isVisible()).toBe(true);
    await page.getByTestId('actions.deleteForever').click();
    const dialog = page.getByTestId('actions.confirmDialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(
      "Messages to delete from the server for good: 1. This can't be undone.",
    );
    // Cancel keeps it; confirming deletes it.
    await page.getByTestId('actions.cancel').click();
    // The selection has to outlast Cancel too: the second press of the delete button acts on it
    // without selecting the row again.
    expect(await page.locator('[data-testid^="list.row."]', { hasText: 'Seeded 06' }).count()).toBe(1);
    // The undo bar of the move to Trash has had its time.
    await expect.poll(() => page.getByTestId('snackbar').count(), { timeout: 8_000 }).toBe(0);
    await page.getByTestId('actions.deleteForever').click();
    await page.getByTestId('actions.confirm').click();
    await expect
      .poll(() => page.locator('[data-testid^="list.row."]', { hasText: 'Seeded 06' }).count())
      .toBe(0);
    await expect.poll(() => countOnServer(ann, 'Trash', 'Seeded 06'), { timeout: 10_000 }).toBe(0);
    expect(await page.getByTestId('snackbar').count()).toBe(0);
    // Back to the inbox, where the swipe test looks for an unread row.
    await w.selectFolder(annAccount.id, 'INBOX');
  });
});

describe('swipes in the stack arrangement', () => {
  /** A touch that moves sideways over the row by `dx` pixels and lets go. */
  async function swipe(row: Locator, dx: number): Promise<void> {
    // The path is centred on the row: for one 500 pixels wide at the left edge, a `dx` of 300 runs
    // from 100 to 400. It moves in ten equal steps, 30 pixels each here, under one pointer id, so
    // the row sees a continuous drag and not a jump.
    const box = await row.boundingBox();
    if (!box) throw new Error('the row is not on screen');
    const x = box.x + box.width / 2 - dx / 2;
    const y = box.y + box.height / 2;
    // The script text can't take a locator, so the row is found again in the page by its test id.
    const testId = await row.getAttribute('data-testid');
    // (A script text: this project has no DOM types.)
    await page.evaluate(`(() => {
      const el = document.querySelector('[data-testid="${testId}"]');
      const at = (type, clientX) => el.dispatchEvent(new PointerEvent(type, {
        pointerId: 41, pointerType: 'touch', isPrimary: true, button: 0, clientX, clientY: ${y}, bubbles: true,
      }));
      at('pointerdown', ${x});
      for (let i = 1; i <= 10; i++) at('pointermove', ${x} + (${dx} * i) / 10);
      at('pointerup', ${x + dx});
    })()`);
  }

  it('marks an unread row read with a swipe to the right, and the row stays', async () => {
    await page.setViewportSize({ width: 500, height: 800 });
    await expect.poll(() => page.getByTestId('shell').getAttribute('data-layout')).toBe('stack');
    await scroller().evaluate((el) => (el.scrollTop = 0));
    // A locator is resolved anew at each use. Once the swipe has marked this row read, the same
    // locator would point at the next unread row, so the id and subject are read beforehand and
    // later checks go by the id.
    const unread = page.locator('[data-testid^="list.row."][data-unread="true"]').first();
    const id = Number((await unread.getAttribute('data-testid'))!.slice('list.row.'.length));
    const subject = (await unread.locator('.message-tile-subject').textContent()) ?? '';
    await swipe(unread, 300);
    await expect.poll(() => page.getByTestId(`list.unread.${id}`).count()).toBe(0);
    // The row is still in the list with its new state; a row that had been archived or deleted
    // would have no attribute to read.
    expect(await page.getByTestId(`list.row.${id}`).getAttribute('data-unread')).toBe('false');
    // Nothing opened, nothing selected: the swipe was the whole gesture.
    expect(await page.getByTestId('list.selectionBar').count()).toBe(0);
    // Asks the app's own state, because in the stack arrangement the absence of a selection bar
    // alone wouldn't show that no message was opened.
    expect(w.snapshots()?.mailbox.openRow).toBeNull();
    await expect
      .poll(async () => {
        // The search prints a line for each match, so empty output means that no message with this
        // subject carries the Seen flag on the server yet.
        const out = await doveadm([
          'search',
          '-u',
          ann.login,
          'mailbox',
          'INBOX',
          'subject',
          subject,
          'SEEN',
        ]);
        return out.trim() !== '';
      })
      .toBe(true);
    // A short swipe does nothing, and the row answers a tap again afterwards.
    await swipe(page.getByTestId(`list.row.${id}`), 40);
    expect(await page.getByTestId(`list.row.${id}`).getAttribute('data-unread')).toBe('false');
    await page.getByTestId(`list.row.${id}`).click({ modifiers: ['Control'] });
    await expect.poll(() => page.getByTestId('list.selectionCount').textContent()).toBe('Selected: 1');
    await page.getByTestId('list.selectionClear').click();
    await page.setViewportSize({ width: 1200, height: 800 });
  });
});

describe('collapsed accounts', () => {
  it('stay collapsed after a restart of the program', async () => {
    const toggle = page.getByTestId(`folders.accountToggle.${annAccount.id}`);
    // Taken while the folder is listed; the id serves the checks both before and after the
    // restart.
    const inbox = w.folder(annAccount.id, 'INBOX');
    await toggle.click();
    await expect.poll(() => page.getByTestId(`folders.folder.${inbox.id}`).count()).toBe(0);
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    // Collapsed, the account shows its inbox's unread count beside its name (as the test's bridge has
    // it once both have heard of the last change).
    await expect
      .poll(
        async () =>
          (await page.getByTestId(`folders.accountUnread.${annAccount.id}`).textContent()) ===
          String(w.folder(annAccount.id, 'INBOX').unread),
      )
      .toBe(true);
    // Makes sure the comparison above was of a real count and not of two zeros.
    expect(w.folder(annAccount.id, 'INBOX').unread).toBeGreaterThan(0);
    // The choice must have reached the app's settings before the restart, or there might be
    // nothing to come back to.
    await expect.poll(() => w.snapshots()?.settings.collapsedAccounts).toEqual([annAccount.id]);

    await w.restart();
    await page.getByTestId('shell').waitFor({ timeout: 20_000 });
    const again = page.getByTestId(`folders.accountToggle.${annAccount.id}`);
    await again.waitFor();
    expect(await again.getAttribute('aria-expanded')).toBe('false');
    // The accounts come back before their folder lists do.
    await expect
      .poll(() => folders(bobAccount.id).some((f) => f.path === 'INBOX'), { timeout: 20_000 })
      .toBe(true);
    const bobInbox = w.folder(bobAccount.id, 'INBOX');
    // Bob's inbox being drawn shows that folder lists are back in the panel. Without this wait,
    // the missing inbox of Ann's might only mean that no folders had been drawn yet.
    await page.getByTestId(`folders.folder.${bobInbox.id}`).waitFor();
    expect(await page.getByTestId(`folders.folder.${inbox.id}`).count()).toBe(0);
  });
});
