// The IMAP adapter against a real Dovecot on loopback: the headers of a folder of 10,000 messages through
// `fetchHeaders`, the same FETCH items through imapflow alone, and the sync window of `fetchLatest`.
import { randomBytes } from 'node:crypto';
import { readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ImapFlow } from 'imapflow';
import { ProtocolMailBackend } from '../src/mail/protocol_mail_backend';
import { startMailPeers } from '../test/support/mail_peer_servers';
import { writePeerUser } from '../test/support/peer_users';
import type { Report } from './report';
import { median, timeMs } from './report';

const MESSAGES = 10_000;
const FOLDER = 'Bench';
const RUNS = 7;

/** A small, ordinary message; every fifth one carries an attachment, every third a Cyrillic subject. */
function benchMessage(i: number): Buffer {
  const subject =
    i % 3 === 0 ? `=?UTF-8?B?${Buffer.from(`Отчёт номер ${i}`).toString('base64')}?=` : `Report ${i}`;
  const head = [
    `From: "Sender ${i % 97}" <sender${i % 97}@example.test>`,
    `To: bench@example.test, "Team ${i % 7}" <team${i % 7}@example.test>`,
    ...(i % 4 === 0 ? [`Cc: copy${i % 11}@example.test`] : []),
    `Subject: ${subject}`,
    `Date: ${new Date(Date.UTC(2024, 0, 1) + i * 60_000).toUTCString()}`,
    `Message-ID: <bench-${i}@example.test>`,
    'MIME-Version: 1.0',
  ];
  const text = `Line one of message ${i}.\r\nLine two, a little longer than the first one.\r\n`;
  const body =
    i % 5 === 0
      ? [
          'Content-Type: multipart/mixed; boundary="b"',
          '',
          '--b',
          'Content-Type: text/plain; charset=utf-8',
          '',
          text,
          '--b',
          `Content-Type: application/pdf; name="doc-${i}.pdf"`,
          `Content-Disposition: attachment; filename="doc-${i}.pdf"`,
          'Content-Transfer-Encoding: base64',
          '',
          randomBytes(600).toString('base64'),
          '--b--',
          '',
        ]
      : ['Content-Type: text/plain; charset=utf-8', '', text];
  return Buffer.from([...head, ...body].join('\r\n'));
}

/**
 * Writes the messages straight into the folder's maildir: APPEND of 10,000 takes 40 s and more, a
 * file each takes well under a second. The folder itself is created over IMAP first, so that its
 * directories belong to the mail user.
 */
function writeMaildir(curDir: string): void {
  const now = Math.floor(Date.now() / 1000);
  for (let i = 1; i <= MESSAGES; i++) {
    const data = benchMessage(i);
    const flags = i % 2 === 0 ? 'S' : '';
    writeFileSync(join(curDir, `${now}.M${i}P${process.pid}.bench,S=${data.length}:2,${flags}`), data);
  }
}

export default async function imap(report: Report): Promise<void> {
  const peers = await startMailPeers();
  const env = peers.env;
  try {
    const login = `bench@${env.domain}`;
    const password = randomBytes(12).toString('base64url');
    writePeerUser(env.imap.usersDir, login, password);
    const server = { host: env.host, port: env.imap.sslPort, security: 'ssl' as const };
    const credentials = { login, password };

    const backend = new ProtocolMailBackend({ tlsCa: env.caPem });
    await backend.connect(server, credentials);
    await backend.createFolder(FOLDER);
    const curDir = join(
      dirname(env.imap.config),
      'mail',
      env.domain,
      'bench',
      'Maildir',
      `.${FOLDER}`,
      'cur',
    );
    writeMaildir(curDir);
    if (readdirSync(curDir).length !== MESSAGES) throw new Error(`expected ${MESSAGES} files in ${curDir}`);
    // The first SELECT lets Dovecot index the new files; the first fetch warms its caches.
    const status = await backend.selectFolder(FOLDER);
    if (status.uidNext !== MESSAGES + 1) throw new Error(`Dovecot indexed ${status.uidNext - 1} messages`);
    const warm = await backend.fetchHeaders(FOLDER, 1);
    if (warm.length !== MESSAGES) throw new Error(`fetchHeaders gave ${warm.length} headers`);

    // imapflow alone, with the connection settings the adapter uses, asking for the same items.
    const raw = new ImapFlow({
      host: server.host,
      port: server.port,
      secure: true,
      tls: { ca: env.caPem },
      auth: { user: login, pass: password, loginMethod: 'LOGIN' },
      logger: false,
      disableAutoIdle: true,
      disableCompression: true,
    });
    raw.on('error', () => {});
    await raw.connect();
    await raw.mailboxOpen(FOLDER);
    const items = { uid: true, flags: true, size: true, envelope: true, bodyStructure: true };
    await raw.fetchAll('1:*', items, { uid: true });

    const ours: number[] = [];
    const theirs: number[] = [];
    // Interleaved, each going first in every other round, so that drift and collection pauses fall on both.
    const measureRaw = async () => theirs.push(await timeMs(() => raw.fetchAll('1:*', items, { uid: true })));
    const measureOurs = async () => ours.push(await timeMs(() => backend.fetchHeaders(FOLDER, 1)));
    for (let run = 0; run < RUNS; run++) {
      if (run % 2 === 0) {
        await measureRaw();
        await measureOurs();
      } else {
        await measureOurs();
        await measureRaw();
      }
    }
    const latest: number[] = [];
    for (let run = 0; run < RUNS; run++) latest.push(await timeMs(() => backend.fetchLatest(FOLDER, 200)));

    await raw.logout();
    await backend.disconnect();

    const fetchMs = median(ours);
    const rawMs = median(theirs);
    report('fetch10k_ms', fetchMs, 'ms');
    report('raw10k_ms', rawMs, 'ms');
    report('fetch10k_ratio', fetchMs / rawMs, 'x');
    report('latest200_ms', median(latest), 'ms');
  } finally {
    await peers.stop();
  }
}
