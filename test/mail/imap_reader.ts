// Reads a test user's mailbox on the run's Dovecot straight through imapflow: what the server stored and
// how it sees the MIME structure (BODYSTRUCTURE).
import { ImapFlow, type MessageStructureObject } from 'imapflow';
import { peers, type PeerUser } from '../support/peers';

export async function withImap<T>(user: PeerUser, work: (client: ImapFlow) => Promise<T>): Promise<T> {
  const p = peers();
  const client = new ImapFlow({
    host: p.host,
    port: p.imap.sslPort,
    secure: true,
    auth: { user: user.login, pass: user.password },
    tls: { ca: p.caPem },
    logger: false,
  });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.logout().catch(() => client.close());
  }
}

/** Appends the message to INBOX and returns the server's structure of it. */
export async function appendAndReadStructure(
  user: PeerUser,
  raw: Uint8Array,
): Promise<MessageStructureObject> {
  return withImap(user, async (client) => {
    const appended = await client.append('INBOX', Buffer.from(raw));
    if (!appended || !appended.uid) throw new Error('the server gave no uid for the appended message');
    await client.mailboxOpen('INBOX');
    const message = await client.fetchOne(String(appended.uid), { bodyStructure: true }, { uid: true });
    if (!message || !message.bodyStructure) throw new Error('no body structure');
    return message.bodyStructure;
  });
}

/** The raw sources of every message in INBOX, oldest first. */
export async function inboxSources(user: PeerUser): Promise<string[]> {
  return withImap(user, async (client) => {
    const lock = await client.getMailboxLock('INBOX');
    try {
      const sources: string[] = [];
      if (!client.mailbox || client.mailbox.exists === 0) return sources;
      for await (const message of client.fetch('1:*', { source: true })) {
        if (message.source) sources.push(message.source.toString('utf8'));
      }
      return sources;
    } finally {
      lock.release();
    }
  });
}

/** The server's structure in the one-line form of mime_shape.ts. */
export function serverShape(node: MessageStructureObject): {
  type: string;
  children: ReturnType<typeof serverShape>[];
} {
  return { type: node.type.toLowerCase(), children: (node.childNodes ?? []).map(serverShape) };
}

export function serverLeaves(node: MessageStructureObject): MessageStructureObject[] {
  return node.childNodes && node.childNodes.length > 0 ? node.childNodes.flatMap(serverLeaves) : [node];
}
