// Loopback HTTPS, HTTP and DNS servers that play the part of a mail domain's autoconfig hosts, the public
// autoconfig database and the domain's name server, for the settings-discovery tests.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dns2 from 'dns2';
import type { DiscoveryUrls, UrlScheme } from '../../src/accounts/config_discovery';

/**
 * PEM texts, not file paths. The server is started with the key and its certificate; a client has
 * to trust caPem to accept the connection.
 */
export interface TestCertificates {
  readonly caPem: string;
  readonly keyPem: string;
  readonly certPem: string;
}

/** A throwaway CA and a server certificate it signed for 127.0.0.1 and localhost. */
export function makeTestCertificates(): TestCertificates {
  const dir = mkdtempSync(join(tmpdir(), 'vemora-discovery-ca-'));
  // Runs synchronously in the temporary directory and throws when openssl exits with an error, so
  // a later step never works on a missing file. Piping keeps its output off the test log.
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  try {
    // Shared by both key pairs: an elliptic curve key, written unencrypted by -nodes so that it
    // can be loaded without a passphrase.
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    run(
      'req',
      '-x509',
      ...ec,
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
      '-days',
      '2',
      '-subj',
      '/CN=Vemora Test CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    );
    run('req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=localhost');
    // Clients reach the servers by IP address, which is checked against the IP entry of
    // subjectAltName and not against the common name. Without this extension the handshake would
    // fail even with the CA trusted.
    writeFileSync(
      join(dir, 'ext.cnf'),
      'subjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\n',
    );
    run(
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      'server.pem',
      '-days',
      '2',
      '-extfile',
      'ext.cnf',
    );
    // The files are read into strings before the finally block deletes the directory, so the
    // returned object does not depend on it. The CA's key goes with the directory, and no further
    // certificate can be signed by this CA.
    const read = (name: string) => readFileSync(join(dir, name), 'utf8');
    return { caPem: read('ca.pem'), keyPem: read('server.key'), certPem: read('server.pem') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** What one path answers. */
export type Route =
  | {
      readonly body: string | Buffer;
      readonly status?: number;
      readonly delayMs?: number;
      readonly chunked?: boolean;
    }
  | { readonly redirect: string; readonly status?: number }
  | { readonly status: number }
  /** Accepts the request and never answers. */
  | { readonly stall: true };

/**
 * The query keeps its leading question mark, or is empty when there is none.
 */
export interface SeenRequest {
  readonly scheme: UrlScheme;
  readonly path: string;
  readonly query: string;
}

export interface AutoconfigServers {
  readonly httpsBase: string;
  readonly httpBase: string;
  /** Routes by scheme and path (no query); unknown paths answer 404. */
  route(scheme: UrlScheme, path: string, route: Route): void;
  /**
   * The live list, which keeps growing while the servers run; a test that wants a fixed state has
   * to copy it.
   */
  readonly seen: SeenRequest[];
  /** Requests that are stalled right now, still holding their connection. */
  openStalls(): number;
  /** Builders that put the domain into the path of the loopback servers. */
  readonly urls: DiscoveryUrls;
  close(): Promise<void>;
}

export async function startAutoconfigServers(certs: TestCertificates): Promise<AutoconfigServers> {
  const routes = new Map<string, Route>();
  const seen: SeenRequest[] = [];
  // Kept apart from the list of all sockets so that a test can see whether the client has given
  // up: an entry disappears when its connection closes.
  const stalled = new Set<Socket>();
  const sockets = new Set<Socket>();
  const handler = (scheme: UrlScheme) => (req: IncomingMessage, res: ServerResponse) => {
    // A request line carries just path and query, which URL cannot parse without a base. The host
    // given here is never used.
    const url = new URL(req.url ?? '/', 'http://placeholder');
    // Recorded before the route is looked up, so requests answered with 404 are seen as well.
    seen.push({ scheme, path: url.pathname, query: url.search });
    const route = routes.get(`${scheme} ${url.pathname}`);
    if (!route) return void res.writeHead(404).end();
    if ('stall' in route) {
      stalled.add(req.socket);
      req.socket.once('close', () => stalled.delete(req.socket));
      return;
    }
    // Redirects and bodies may carry a status of their own, so the form with nothing but a status
    // can be recognised only after the others are ruled out.
    if ('redirect' in route)
      return void res.writeHead(route.status ?? 302, { location: route.redirect }).end();
    if (!('body' in route)) return void res.writeHead(route.status).end();
    const send = () => {
      const body = typeof route.body === 'string' ? Buffer.from(route.body) : route.body;
      // Leaving out the length makes Node send the body in chunked encoding, so the client cannot
      // learn the size in advance. The length is taken from the buffer and thus counts bytes, not
      // characters.
      res.writeHead(route.status ?? 200, {
        'content-type': 'text/xml',
        ...(route.chunked ? {} : { 'content-length': body.length }),
      });
      res.end(body);
    };
    if (route.delayMs) setTimeout(send, route.delayMs);
    else send();
  };
  const https = createHttpsServer({ key: certs.keyPem, cert: certs.certPem }, handler('https'));
  const http = createHttpServer(handler('http'));
  for (const server of [https, http]) {
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    // An HTTPS server reports the raw TCP socket first and the TLS socket after the handshake;
    // both are tracked. A plain HTTP server does not emit this event.
    server.on('secureConnection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    // Port 0 lets the system pick a free port, so the bases can be built only after both servers
    // listen.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  }
  const httpsBase = `https://127.0.0.1:${(https.address() as AddressInfo).port}`;
  const httpBase = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return {
    httpsBase,
    httpBase,
    route: (scheme, path, route) => void routes.set(`${scheme} ${path}`, route),
    seen,
    openStalls: () => stalled.size,
    urls: loopbackDiscoveryUrls(httpsBase, httpBase),
    close: async () => {
      // Closing a server waits for its open connections, and a stalled one would never end by
      // itself. Destroying the sockets first lets the promises below resolve.
      for (const socket of sockets) socket.destroy();
      await Promise.all([https, http].map((server) => new Promise((resolve) => server.close(resolve))));
    },
  };
}

/**
 * The addresses discovery asks for at loopback servers with these bases; also for another process
 * (the program under an end-to-end test) that is handed only the two bases.
 */
export function loopbackDiscoveryUrls(httpsBase: string, httpBase: string): DiscoveryUrls {
  const base = (scheme: UrlScheme) => (scheme === 'https' ? httpsBase : httpBase);
  return {
    autoconfig: (domain, address, scheme) =>
      `${base(scheme)}/autoconfig/${domain}/mail/config-v1.1.xml?emailaddress=${address}`,
    wellKnown: (domain, scheme) => `${base(scheme)}/wellknown/${domain}/mail/config-v1.1.xml`,
    // This lookup takes no scheme and goes to the HTTPS server in any case.
    ispdb: (domain) => `${httpsBase}/ispdb/${domain}`,
  };
}

/** Paths the builders above give for a domain. */
export const paths = {
  // These must match the path part of the URLs built above. The query is missing on purpose, since
  // routes are found by path alone: for example.test the key is "https
  // /autoconfig/example.test/mail/config-v1.1.xml".
  autoconfig: (domain: string) => `/autoconfig/${domain}/mail/config-v1.1.xml`,
  wellKnown: (domain: string) => `/wellknown/${domain}/mail/config-v1.1.xml`,
  ispdb: (domain: string) => `/ispdb/${domain}`,
};

export interface SrvRecord {
  readonly target: string;
  readonly port: number;
  readonly priority?: number;
  readonly weight?: number;
}

export interface MxRecord {
  readonly exchange: string;
  readonly priority: number;
}

/** A name server on loopback UDP that answers SRV and MX questions from its zone, and nothing else. */
export interface TestNameServer {
  /** "127.0.0.1:port", for `dnsServers`. */
  readonly address: string;
  /**
   * Replaces the records stored earlier under that name; they may be set while the server is
   * running, and the next question sees them.
   */
  srv(name: string, records: readonly SrvRecord[]): void;
  mx(domain: string, records: readonly MxRecord[]): void;
  close(): Promise<void>;
}

export async function startNameServer(): Promise<TestNameServer> {
  const { Packet } = dns2;
  const srv = new Map<string, readonly SrvRecord[]>();
  const mx = new Map<string, readonly MxRecord[]>();
  const server = dns2.createUDPServer((request, send) => {
    const response = Packet.createResponseFromRequest(request);
    for (const question of request.questions) {
      // DNS names are compared without regard to case. Names are lowered here and when they are
      // stored, so both sides must keep doing it.
      const name = question.name.toLowerCase();
      if (question.type === Packet.TYPE.SRV) {
        // An unknown name adds no record, but the reply is still sent, so the client gets an empty
        // answer at once and need not wait for a timeout.
        for (const record of srv.get(name) ?? []) {
          response.answers.push(
            Packet.createResourceFromQuestion(question, {
              type: Packet.TYPE.SRV,
              class: Packet.CLASS.IN,
              ttl: 60,
              priority: record.priority ?? 0,
              weight: record.weight ?? 0,
              port: record.port,
              target: record.target,
            }),
          );
        }
      } else if (question.type === Packet.TYPE.MX) {
        for (const record of mx.get(name) ?? []) {
          response.answers.push(
            Packet.createResourceFromQuestion(question, {
              type: Packet.TYPE.MX,
              class: Packet.CLASS.IN,
              ttl: 60,
              exchange: record.exchange,
              priority: record.priority,
            }),
          );
        }
      }
    }
    void send(response);
  });
  await server.listen(0, '127.0.0.1');
  return {
    address: `127.0.0.1:${server.address().port}`,
    srv: (name, records) => void srv.set(name.toLowerCase(), records),
    mx: (domain, records) => void mx.set(domain.toLowerCase(), records),
    // Wraps the callback so that the promise resolves without a value once the socket is closed.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** An autoconfig document (config-v1.1.xml) with the given server entries. */
export function autoconfigXml(
  incoming: readonly { host: string; port: string | number; socketType: string; type?: string }[],
  outgoing: readonly { host: string; port: string | number; socketType: string; type?: string }[],
  padding = '',
): string {
  // The outer call fixes the tag and the default type, the inner one writes a single entry. An
  // entry with its own type overrides the default, such as 'pop3' among incoming servers.
  const server =
    (tag: string, type: string) =>
    (s: { host: string; port: string | number; socketType: string; type?: string }) =>
      `    <${tag} type="${s.type ?? type}">
      <hostname>${s.host}</hostname>
      <port>${s.port}</port>
      <socketType>${s.socketType}</socketType>
      <authentication>password-cleartext</authentication>
      <username>%EMAILADDRESS%</username>
    </${tag}>`;
  // Ports are inserted as given, so a string can put text there that is not a number. Padding ends
  // up in an XML comment, which enlarges the document without changing its settings; it must not
  // contain two hyphens in a row.
  return `<?xml version="1.0" encoding="UTF-8"?>
<clientConfig version="1.1">
  <emailProvider id="example">
    <domain>example.test</domain>
${incoming.map(server('incomingServer', 'imap')).join('\n')}
${outgoing.map(server('outgoingServer', 'smtp')).join('\n')}
  </emailProvider>${padding ? `\n  <!-- ${padding} -->` : ''}
</clientConfig>
`;
}
