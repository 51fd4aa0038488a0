// The browser tabs as the notification code reaches them: each tab's event subscription is one sink of
// the connected-tabs registry for as long as it runs.
import type { TabSink } from '../notify/connected_tabs';
import type { NewMailNotice } from '../notify/new_mail_notice';
import type { TabEvent, TabsPort } from '../bridge/tabs';
import { newestPerKey } from '../bridge/streams';

/** How long a tab may take to answer a permission request; the user may be reading the browser's question. */
const PERMISSION_ANSWER_MS = 120_000;

export interface TabRegistry {
  connect(sink: TabSink): () => void;
  tapped(payload: string): void;
}

export interface TabsPortOptions {
  /** A tab said which locale it shows. */
  readonly onLanguage?: ((locale: string) => void) | undefined;
  readonly answerTimeoutMs?: number | undefined;
  readonly timers?: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> | undefined;
}

type EventKey = `notice:${string}` | `permission:${number}` | 'returnToMain';

export function tabsPort(registry: TabRegistry, options: TabsPortOptions = {}): TabsPort {
  const answerTimeoutMs = options.answerTimeoutMs ?? PERMISSION_ANSWER_MS;
  const timers = options.timers ?? globalThis;
  /** Requests waiting for their tab, by id; ids are never reused while the process runs. */
  const waiting = new Map<number, (granted: boolean | undefined) => void>();
  let nextRequest = 1;

  return {
    events(signal, canNotify = false) {
      const own = new Set<number>();
      const stream = newestPerKey<EventKey, TabEvent>((push) => {
        const sink: TabSink = {
          canNotify,
          // A slow tab gets the newest notice of each account, not every one on the way: each replaces the
          // one before it anyway.
          showNotification: (notice: NewMailNotice) =>
            push(`notice:${notice.tag}`, { kind: 'notification', notice }),
          returnToMain: () => push('returnToMain', { kind: 'returnToMain' }),
          requestPermission: () =>
            new Promise<boolean | undefined>((resolve) => {
              const requestId = nextRequest++;
              const timer = timers.setTimeout(() => settle(undefined), answerTimeoutMs);
              const settle = (granted: boolean | undefined): void => {
                timers.clearTimeout(timer);
                waiting.delete(requestId);
                own.delete(requestId);
                resolve(granted);
              };
              waiting.set(requestId, settle);
              own.add(requestId);
              push(`permission:${requestId}`, { kind: 'permission', requestId });
            }),
        };
        const disconnect = registry.connect(sink);
        return () => {
          disconnect();
          // A tab that went away answers nothing.
          for (const requestId of [...own]) waiting.get(requestId)?.(undefined);
        };
      }, signal);
      return (async function* () {
        for await (const [, event] of stream) yield event;
      })();
    },
    answerPermission(requestId, granted) {
      // An unknown id is a request that timed out or a tab that closed meanwhile: nothing waits for it.
      waiting.get(requestId)?.(granted ?? undefined);
    },
    tapped(payload) {
      registry.tapped(payload);
    },
    showsLanguage(locale) {
      options.onLanguage?.(locale);
    },
  };
}
