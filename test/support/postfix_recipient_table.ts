// Postfix tcp_table(5) server that tells which addresses of the test domain exist, asked on every lookup,
// so a user a test has just added is a valid recipient at once and an unknown one is refused at RCPT.
import { createServer, type Server, type Socket } from 'node:net';
import { peerUserExists } from './peer_users';

export interface RecipientTable {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * One request line ("get SP key", key %-encoded) to its reply: 200 found, 500 not found, 400 failed.
 * Postfix treats a tcp table like a regexp table and asks once with the full address, so the
 * recipient_delimiter extension (user+tag@domain) is stripped here.
 */
export function answerLookup(request: string, exists: (address: string) => boolean): string {
  const match = /^get (\S+)$/.exec(request);
  if (!match?.[1]) return '400 bad request';
  let key: string;
  try {
    key = decodeURIComponent(match[1]);
  } catch {
    return '400 bad key encoding';
  }
  try {
    const address = key.toLowerCase();
    const base = address.replace(/^([^@+]*)\+[^@]*@/, '$1@');
    return exists(address) || exists(base) ? '200 ok' : '500 not found';
  } catch {
    return '400 user lookup failed';
  }
}

export async function startRecipientTable(usersDir: string, port: number): Promise<RecipientTable> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, end).replace(/\r$/, '');
        buffer = buffer.slice(end + 1);
        socket.write(`${answerLookup(line, (address) => peerUserExists(usersDir, address))}\n`);
      }
      if (buffer.length > 4096) socket.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
