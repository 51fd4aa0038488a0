// @vitest-environment happy-dom
// The tab's side of the permission question, the return to the main screen and the launch tap. The
// browser's own permission dialog is answered here by a stand-in with the browser's interface: a headless
// browser refuses every request at once, so no real one can show the path of a browser that asks only
// after a click. Showing and clicking real notifications is the end-to-end test's (test/e2e/notifications).
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsDe, AppLocalizationsEn } from '../../src/l10n';
import type { TabEvent } from '../../src/bridge/tabs';
import { L10nScope } from '../../src/ui/app/l10n_scope';
import { RootNavigator, useNavigator, type Navigator } from '../../src/ui/app/navigator';
import { NotificationPrompt } from '../../src/ui/notify/tab_notifications_host';
import {
  takeLaunchTap,
  TabNotifications,
  type NotificationApi,
  type TabsClient,
} from '../../src/ui/notify/tab_notifications';
import { mountTestRoot, unmountTestRoot } from './support/test_root';

/**
 * Set by `render` or by the test that mounts its own tree, and read by `byId`, so a tree has to be
 * mounted before the first lookup. Taking the tree down does not reset it.
 */
let container: HTMLElement | undefined;

/** What the browser does when asked: decide, or leave it undecided while answering with this. */
type Decision = NotificationPermission | { undecidedAnswer: NotificationPermission };

/** The browser's permission state and its dialog, with the browser's interface. */
function browserPermission(initial: NotificationPermission, decide: (asked: number) => Decision) {
  // Kept apart from the interface below so that a test can read the permission and the number of
  // requests afterwards.
  const state = { permission: initial, asked: 0 };
  const api = {
    get permission() {
      // Read afresh on each access: after a request is granted, the next look at the permission
      // sees "granted" and not the initial value.
      return state.permission;
    },
    async requestPermission(): Promise<NotificationPermission> {
      // The count goes up before the decision is made, so `decide` gets 1 for the first request
      // and can answer the second differently.
      const decision = decide(++state.asked);
      // Only a plain string settles the permission. With `{ undecidedAnswer: 'denied' }` the
      // caller is told "denied" while the permission still reads "default", and that difference is
      // how a browser waiting for a click can be told from a real refusal.
      if (typeof decision === 'string') state.permission = decision;
      return typeof decision === 'string' ? decision : decision.undecidedAnswer;
    },
  };
  return { state, api: api as unknown as NotificationApi };
}

/** The tab's bridge calls, kept as they were made. */
function tabsCalls() {
  const calls = {
    answers: [] as { requestId: number; granted: boolean | null }[],
    taps: [] as string[],
    // Throws until something subscribes, so a test that emits before `start` fails at that line
    // instead of waiting for an answer that cannot come.
    emit: (_event: TabEvent): void => {
      throw new Error('not subscribed');
    },
  };
  const client = {
    events: {
      subscribe: (_input: undefined, handlers: { onData: (event: TabEvent) => void }) => {
        // From here on the test's `emit` calls the subscriber directly and synchronously. A later
        // subscription would take the place of this one, and unsubscribing does not detach it.
        calls.emit = handlers.onData;
        return { unsubscribe: () => undefined };
      },
    },
    answerPermission: {
      // `void` drops the new length that `push` returns, so the call resolves to undefined.
      mutate: async (input: { requestId: number; granted: boolean | null }) => void calls.answers.push(input),
    },
    tapped: { mutate: async (input: { payload: string }) => void calls.taps.push(input.payload) },
  };
  return { calls, client: client as unknown as TabsClient };
}

/**
 * A timer of 0 ms fires after the promise callbacks already queued, so the chain from event to
 * answer can finish; being inside `act`, the React updates it causes are applied before the next
 * expectation.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

function render(notifications: TabNotifications, texts = AppLocalizationsEn): void {
  container = mountTestRoot(
    <L10nScope texts={texts} generation={0}>
      <NotificationPrompt notifications={notifications} />
    </L10nScope>,
  );
}

const byId = (id: string): HTMLElement | null => container!.querySelector(`[data-testid="${id}"]`);

describe('asking for permission when the app process says so', () => {
  // The columns after the name are the initial permission (undefined for a browser without
  // notifications), what the browser does when asked, the answer sent, the number of requests and
  // whether the window asks. In the first two rows the browser would decide the opposite of what
  // is already set, so a needless request would show in the answer as well as in the count.
  it.each<
    [string, NotificationPermission | undefined, (asked: number) => Decision, boolean | null, number, boolean]
  >([
    ['already granted: answers yes without asking', 'granted', () => 'denied', true, 0, false],
    ['already refused: answers no without asking', 'denied', () => 'granted', false, 0, false],
    ['undecided, the browser asks at once: its answer', 'default', () => 'granted', true, 1, false],
    ['undecided, the user refuses in the browser: no', 'default', () => 'denied', false, 1, false],
    [
      'undecided, the browser wants a click first: no answer, and the window asks',
      'default',
      () => ({ undecidedAnswer: 'denied' }),
      null,
      1,
      true,
    ],
    [
      'no notifications in this browser: no answer, nothing to ask',
      undefined,
      () => 'granted',
      null,
      0,
      false,
    ],
  ])('%s', async (_name, initial, decide, answer, asked, prompts) => {
    const browser = initial ? browserPermission(initial, decide) : undefined;
    const { calls, client } = tabsCalls();
    const notifications = new TabNotifications({
      tabs: client,
      api: browser?.api,
      focus: () => undefined,
      returnToMain: () => undefined,
    });
    notifications.start();
    render(notifications);
    calls.emit({ kind: 'permission', requestId: 7 });
    await settle();
    // Compares the whole list, so a second answer to the same request fails too, as does an answer
    // under another id.
    expect(calls.answers).toEqual([{ requestId: 7, granted: answer }]);
    expect(browser?.state.asked ?? 0).toBe(asked);
    expect(byId('notifications.prompt') !== null).toBe(prompts);
  });

  it('asks the browser again from a click on "Allow notifications", and "Not now" just closes the question', async () => {
    for (const [button, asked, permission] of [
      ['notifications.allow', 2, 'granted'],
      ['notifications.notNow', 1, 'default'],
    ] as const) {
      // The event makes the first request, which leaves the permission at "default" and brings up
      // the question. A click on allow makes the second, which is granted: asked 2, "granted".
      // "Not now" makes none: asked 1, still "default".
      const browser = browserPermission('default', (n) =>
        n === 1 ? { undecidedAnswer: 'default' } : 'granted',
      );
      const { calls, client } = tabsCalls();
      const notifications = new TabNotifications({
        tabs: client,
        api: browser.api,
        focus: () => undefined,
        returnToMain: () => undefined,
      });
      notifications.start();
      render(notifications, AppLocalizationsDe);
      calls.emit({ kind: 'permission', requestId: 1 });
      await settle();
      expect(byId('notifications.promptText')?.textContent).toBe(AppLocalizationsDe.notificationsPromptText);
      expect(byId('notifications.allow')?.textContent).toBe('Benachrichtigungen erlauben');
      act(() => byId(button)!.click());
      await settle();
      expect(byId('notifications.prompt')).toBeNull();
      expect(browser.state).toEqual({ asked, permission });
      unmountTestRoot();
    }
  });
});

describe('returning to the main screen', () => {
  it('closes every page on the stack, however many', async () => {
    let navigator: Navigator | undefined;
    function Grab() {
      // Hands the navigator out of the tree, since the hook can only be called while rendering.
      navigator = useNavigator();
      return null;
    }
    container = mountTestRoot(
      <L10nScope texts={AppLocalizationsEn} generation={0}>
        <RootNavigator home={<p data-testid="home">home</p>}>
          <Grab />
        </RootNavigator>
      </L10nScope>,
    );
    const closed: string[] = [];
    // The promise of `push` settles when its page closes, so `closed` records that whoever opened
    // a page is told, not merely that the page is gone from view.
    act(() => void navigator!.push(<p data-testid="first">first</p>).then(() => closed.push('first')));
    act(() => void navigator!.push(<p data-testid="second">second</p>).then(() => closed.push('second')));
    expect(navigator!.depth).toBe(2);

    const { calls, client } = tabsCalls();
    const notifications = new TabNotifications({
      tabs: client,
      api: undefined,
      focus: () => undefined,
      returnToMain: () => navigator!.popToFirst(),
    });
    notifications.start();
    act(() => calls.emit({ kind: 'returnToMain' }));
    // Polled, because the stack need not be empty as soon as the event has been handled.
    await expect.poll(() => navigator!.depth).toBe(0);
    await settle();
    // Sorted first, so the order in which the pages close is left open.
    expect(closed.sort()).toEqual(['first', 'second']);
    expect(byId('first')).toBeNull();
    expect(byId('home')?.closest('[data-covered]')?.getAttribute('data-covered')).toBe('false');
  });
});

describe('the launch tap', () => {
  // The payload comes back as decoded text, not as a parsed object. An empty tap counts as none,
  // yet its parameter is still removed from the address.
  it.each([
    ['the tap alone', '/?tap=%7B%22a%22%3A%22acc%22%2C%22m%22%3A4%7D', '{"a":"acc","m":4}', '/'],
    [
      'the tap beside other parameters and a fragment',
      '/?x=1&tap=%7B%22a%22%3A%22b%22%7D#top',
      '{"a":"b"}',
      '/?x=1#top',
    ],
    ['no tap', '/?x=1', undefined, '/?x=1'],
    ['an empty tap', '/?tap=', undefined, '/'],
  ])('with %s: the payload, and the address without it (state kept)', (_name, address, payload, after) => {
    const replaced: { state: unknown; url: string | URL | null | undefined }[] = [];
    const history = {
      state: { depth: 0 },
      replaceState: (state: unknown, _unused: string, url?: string | URL | null) =>
        replaced.push({ state, url }),
    };
    expect(takeLaunchTap({ href: `http://127.0.0.1:7491${address}` }, history)).toBe(payload);
    // History is touched only if the address changes: "/?x=1" expects no call, the others exactly
    // one, with the existing state object's content passed on and a URL without the origin.
    expect(replaced).toEqual(after === address ? [] : [{ state: { depth: 0 }, url: after }]);
  });
});
