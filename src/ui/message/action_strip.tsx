import { useEffect, useState, type ReactNode } from 'react';
import type { FolderRole } from '../../mail/folder_role';
import type { MessageRow } from '../../store/store_models';
import { MailActionsClient } from '../app/mail_actions_client';
import { useService } from '../app/service_lookup';
import { ReadingClient } from './reading_client';
import { ReplyBar } from './reply_bar';

/**
 * The row the strip shows, kept current: first the one the view gives, then the store's copy, read
 * again after every mail action, so a flag set from the action bar shows without reopening. A read
 * that fails, or that answers after another message took its place, changes nothing.
 */
export function useCurrentRow(given: MessageRow): MessageRow {
  const reading = useService(ReadingClient);
  const actions = useService(MailActionsClient);
  const [current, setCurrent] = useState<MessageRow>(given);
  const id = given.id;
  if (current.id !== id) setCurrent(given);

  useEffect(() => {
    let live = true;
    const reread = (): void => {
      reading.message(id).then(
        (row) => {
          if (live && row && row.id === id) setCurrent(row);
        },
        () => undefined,
      );
    };
    reread();
    const stop = actions.listenChanges(reread);
    return () => {
      live = false;
      stop();
    };
  }, [reading, actions, id]);

  return current.id === id ? current : given;
}

/** Reply controls and the message's action bar; both wrap onto another line in a narrow pane. */
export function ActionStrip({
  row,
  roleFor,
  actionBar,
}: {
  row: MessageRow;
  /** The role of the row's folder (`roleOf`); the current row's, since an action may have moved it. */
  roleFor: (row: MessageRow) => FolderRole;
  /** The action bar for this one row, given the current row. */
  actionBar: (row: MessageRow) => ReactNode;
}) {
  const current = useCurrentRow(row);
  return (
    <div className="message-actions" data-testid="message.actions">
      <ReplyBar row={current} role={roleFor(current)} />
      {actionBar(current)}
    </div>
  );
}
