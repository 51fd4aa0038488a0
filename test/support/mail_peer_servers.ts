// Starts the run's private mail servers on loopback: a full Dovecot (IMAP + LMTP + SASL for Postfix), a
// Dovecot with a reduced capability list, and a Postfix for MX and submission, all inside one short
// temporary directory, and stops them again by their PIDs.
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import {
  dovecotConf,
  PEER_DOMAIN,
  postfixExternalToSink,
  postfixMainCf,
  postfixMasterCf,
  REDUCED_IMAP_CAPABILITY,
  type DovecotLayout,
  type PostfixLayout,
} from './mail_peer_configs';
import {
  resolveBinary,
  run,
  signal,
  startDaemon,
  systemId,
  tailOf,
  waitForGreeting,
} from './mail_peer_processes';
import { cleanStaleRuns, registerRun, spawnWatchdog, tearDownRun } from './mail_peer_registry';
import { writePeerUser } from './peer_users';
import { startRecipientTable, type RecipientTable } from './postfix_recipient_table';
import type { MailPeersEnv } from './mail_peers_env';

const HOST = '127.0.0.1';
// Unix socket paths are limited to 108 bytes; the deepest ones sit a few levels below the directory.
const MAX_DIR_LENGTH = 40;
const READY_TIMEOUT_MS = 20_000;

export interface RunningMailPeers {
  readonly env: MailPeersEnv;
  /** Milliseconds from the call to ready, and of its steps. */
  readonly timings: Readonly<Record<string, number>>;
  stop(): Promise<void>;
}

interface Binaries {
  readonly dovecot: string;
  readonly doveadm: string;
  readonly postfixMaster: string;
  readonly openssl: string;
}

function binaries(): Binaries {
  return {
    dovecot: resolveBinary('dovecot'),
    doveadm: resolveBinary('doveadm'),
    // started directly: `postfix start` spends ~0.4 s in its integrity-check shell script
    postfixMaster: resolveBinary('master', ['/usr/lib/postfix/sbin', '/usr/libexec/postfix']),
    openssl: resolveBinary('openssl'),
  };
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, HOST, () => probe.close(() => resolve(true)));
  });
}

/**
 * A block of consecutive free ports below 32768, where the kernel's ephemeral range for outgoing
 * connections starts. Random, because other test runs on this machine pick blocks at the same time.
 */
async function freePortBlock(count: number): Promise<number[]> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const base = 20_000 + Math.floor(Math.random() * (32_768 - 20_000 - count));
    const ports = Array.from({ length: count }, (_, i) => base + i);
    const free = await Promise.all(ports.map(portFree));
    if (free.every(Boolean)) return ports;
  }
  throw new Error(`no block of ${count} free ports found in 20000-32767`);
}

/** A throw-away CA and a server certificate for the loopback names, EC keys (a few ms each). */
async function writeCertificates(openssl: string, tlsDir: string): Promise<void> {
  mkdirSync(tlsDir);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '3650'];
  await run(openssl, [
    'req', '-x509', ...ec, '-subj', '/CN=Vemora test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    '-keyout', join(tlsDir, 'ca.key'), '-out', join(tlsDir, 'ca.pem'),
  ]); // prettier-ignore
  await run(openssl, [
    'req', '-x509', ...ec, '-subj', '/CN=localhost',
    '-CA', join(tlsDir, 'ca.pem'), '-CAkey', join(tlsDir, 'ca.key'),
    '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:127.0.0.2,IP:::1',
    '-addext', 'basicConstraints=critical,CA:FALSE', '-addext', 'keyUsage=critical,digitalSignature,keyEncipherment',
    '-addext', 'extendedKeyUsage=serverAuth',
    '-keyout', join(tlsDir, 'server.key'), '-out', join(tlsDir, 'server.pem'),
  ]); // prettier-ignore
  chmodSync(join(tlsDir, 'ca.key'), 0o600);
  chmodSync(join(tlsDir, 'server.key'), 0o600);
}

function prepareDovecot(layout: DovecotLayout): void {
  const d = layout.dir;
  // a stale socket from an earlier start makes Dovecot retry its connects for 5 s
  rmSync(join(d, 'run'), { recursive: true, force: true });
  for (const sub of ['run', 'state', 'mail', 'users']) mkdirSync(join(d, sub), { recursive: true });
  // mail and login processes run as nobody
  chownSync(join(d, 'mail'), systemId('user', 'nobody'), systemId('group', 'nogroup'));
  writeFileSync(join(d, 'dovecot.conf'), dovecotConf(layout));
}

const POSTFIX_QUEUE_DIRS: ReadonlyArray<[string, 'postfix' | 'root', 'postdrop' | null, number]> = [
  ['active', 'postfix', null, 0o700],
  ['bounce', 'postfix', null, 0o700],
  ['corrupt', 'postfix', null, 0o700],
  ['defer', 'postfix', null, 0o700],
  ['deferred', 'postfix', null, 0o700],
  ['flush', 'postfix', null, 0o700],
  ['hold', 'postfix', null, 0o700],
  ['incoming', 'postfix', null, 0o700],
  ['private', 'postfix', null, 0o700],
  ['saved', 'postfix', null, 0o700],
  ['trace', 'postfix', null, 0o700],
  ['maildrop', 'postfix', 'postdrop', 0o730],
  ['public', 'postfix', 'postdrop', 0o710],
  ['pid', 'root', null, 0o755],
];

/** Config and queue as `postfix start` would check and create them (we skip its slow script). */
function preparePostfix(layout: PostfixLayout): void {
  const p = layout.dir;
  const etc = join(p, 'etc');
  mkdirSync(etc, { recursive: true });
  writeFileSync(join(etc, 'main.cf'), postfixMainCf(layout));
  writeFileSync(join(etc, 'master.cf'), postfixMasterCf(layout));
  writeFileSync(join(etc, 'external-to-sink'), postfixExternalToSink());
  // Postfix re-reads a main.cf younger than ~2 s every 300 ms until it "settles": a 2 s stall at start
  const past = new Date(Date.now() - 60_000);
  for (const f of ['main.cf', 'master.cf', 'external-to-sink']) utimesSync(join(etc, f), past, past);
  const postfixUid = systemId('user', 'postfix');
  const postfixGid = systemId('group', 'postfix');
  const postdrop = systemId('group', 'postdrop');
  mkdirSync(join(p, 'data'), { mode: 0o700 });
  chownSync(join(p, 'data'), postfixUid, postfixGid);
  const spool = join(p, 'spool');
  mkdirSync(spool, { mode: 0o755 });
  for (const [name, owner, group, mode] of POSTFIX_QUEUE_DIRS) {
    const path = join(spool, name);
    mkdirSync(path);
    chmodSync(path, mode);
    if (owner === 'postfix') chownSync(path, postfixUid, group === 'postdrop' ? postdrop : postfixGid);
  }
}

class DaemonStartError extends Error {}

async function startOnce(
  bin: Binaries,
  timings: Record<string, number>,
  t0: number,
): Promise<RunningMailPeers> {
  const dir = mkdtempSync('/tmp/vm-');
  if (dir.length > MAX_DIR_LENGTH)
    throw new Error(`temporary directory path too long for unix sockets: ${dir}`);
  // nobody (mail, login) and postfix (smtpd, the LMTP client) must traverse it
  chmodSync(dir, 0o755);
  const tlsDir = join(dir, 'tls');
  // the servers need the certificates first thing: begin with them
  const certs = writeCertificates(bin.openssl, tlsDir).then(() => (timings.certificates = Date.now() - t0));
  certs.catch(() => {
    // awaited below; this only keeps an early failure elsewhere from leaving it unhandled
  });
  registerRun(dir);
  let watchdog: number | undefined;
  let table: RecipientTable | undefined;
  try {
    const ports = await freePortBlock(9);
    const port = (i: number): number => ports[i] as number;
    const logDir = join(dir, 'log');
    mkdirSync(logDir);

    const full: DovecotLayout = {
      dir: join(dir, 'full'),
      tlsDir,
      logFile: join(logDir, 'dovecot-full.log'),
      plainPort: port(0),
      sslPort: port(1),
      delivery: true,
    };
    const reduced: DovecotLayout = {
      dir: join(dir, 'reduced'),
      tlsDir,
      logFile: join(logDir, 'dovecot-reduced.log'),
      plainPort: port(2),
      sslPort: port(3),
      delivery: false,
      capability: REDUCED_IMAP_CAPABILITY,
    };
    const postfix: PostfixLayout = {
      dir: join(dir, 'postfix'),
      tlsDir,
      logFile: join(logDir, 'postfix.log'),
      logPrefix: logDir,
      mxPort: port(4),
      submissionPort: port(5),
      submissionsPort: port(6),
      loginOnlyPort: port(7),
      recipientTablePort: port(8),
      lmtpSocket: join(full.dir, 'run/lmtp'),
      authSocket: join(full.dir, 'run/auth-client'),
    };
    const sink = {
      email: `sink@${PEER_DOMAIN}`,
      login: `sink@${PEER_DOMAIN}`,
      password: randomBytes(12).toString('base64url'),
    };
    prepareDovecot(full);
    prepareDovecot(reduced);
    writePeerUser(join(full.dir, 'users'), sink.login, sink.password);
    preparePostfix(postfix);
    table = await startRecipientTable(join(full.dir, 'users'), postfix.recipientTablePort);

    // All settled before any failure is handled, so teardown finds every PID file that will be written.
    // Postfix reads the certificates only in smtpd, so its master need not wait for them; Dovecot's does.
    const dovecotUp = (layout: DovecotLayout, name: string): Promise<void> =>
      certs.then(() =>
        startDaemon(
          bin.dovecot,
          ['-c', join(layout.dir, 'dovecot.conf')],
          join(logDir, `${name}.out`),
          layout.logFile,
        ),
      );
    const started = await Promise.allSettled([
      dovecotUp(full, 'dovecot-full'),
      dovecotUp(reduced, 'dovecot-reduced'),
      // its reason for failing goes to a log that is not up yet; `postfix -c DIR/postfix/etc check` tells
      startDaemon(
        bin.postfixMaster,
        ['-c', join(postfix.dir, 'etc'), '-w'],
        join(logDir, 'postfix.out'),
        postfix.logFile,
      ),
    ]);
    const failed = started.flatMap((r) => (r.status === 'rejected' ? [String(r.reason)] : []));
    if (failed.length > 0) throw new DaemonStartError(failed.join('\n'));
    timings.daemons = Date.now() - t0;

    const caPem = readFileSync(join(tlsDir, 'ca.pem'), 'utf8');
    const deadline = Date.now() + READY_TIMEOUT_MS;
    // The first greeting may still be "Waiting for authentication process"; one with CAPABILITY means
    // imap-login and auth are up.
    const imapReady = (layout: DovecotLayout) =>
      waitForGreeting(
        { host: HOST, port: layout.plainPort, accept: (l) => l.startsWith('* OK [CAPABILITY') },
        deadline,
        () => tailOf(layout.logFile),
      );
    const smtpReady = (p: number, tlsCa?: string) =>
      waitForGreeting({ host: HOST, port: p, tlsCa, accept: (l) => l.startsWith('220 ') }, deadline, () =>
        tailOf(postfix.logFile),
      );
    await Promise.all([
      imapReady(reduced).then(() => (timings.imapReduced = Date.now() - t0)),
      imapReady(full).then(() => (timings.imap = Date.now() - t0)),
      // smtpd greets only once it reached Dovecot's auth socket, and one that finds no socket exits and gets
      // its service throttled for 60 s. Dovecot's master creates the socket before it daemonises and holds
      // connections until its auth process answers, so the SASL ports may be probed from here on.
      smtpReady(postfix.mxPort),
      ...(existsSync(postfix.authSocket)
        ? [
            smtpReady(postfix.submissionPort),
            smtpReady(postfix.loginOnlyPort),
            smtpReady(postfix.submissionsPort, caPem),
          ]
        : [Promise.reject(new Error(`Dovecot is up but has no auth socket at ${postfix.authSocket}`))]),
    ]).then(() => (timings.smtp = Date.now() - t0));
    if (!existsSync(postfix.lmtpSocket)) throw new Error(`no LMTP socket at ${postfix.lmtpSocket}`);
    timings.ready = Date.now() - t0;
    // spawned once the servers are up, so its start (a TypeScript compile) does not compete with theirs;
    // a run killed before this point is cleaned up by the next run's start
    watchdog = spawnWatchdog(dir);

    const env: MailPeersEnv = {
      host: HOST,
      domain: PEER_DOMAIN,
      caPem,
      imap: {
        plainPort: full.plainPort,
        sslPort: full.sslPort,
        config: join(full.dir, 'dovecot.conf'),
        usersDir: join(full.dir, 'users'),
      },
      imapReduced: {
        plainPort: reduced.plainPort,
        sslPort: reduced.sslPort,
        config: join(reduced.dir, 'dovecot.conf'),
        usersDir: join(reduced.dir, 'users'),
      },
      smtp: {
        submissionPort: postfix.submissionPort,
        submissionsPort: postfix.submissionsPort,
        loginOnlyPort: postfix.loginOnlyPort,
        mxPort: postfix.mxPort,
        logFile: postfix.logFile,
      },
      sink,
      doveadmPath: bin.doveadm,
      dir,
    };
    writeFileSync(join(dir, 'env.json'), JSON.stringify(env, null, 2));
    const openTable = table;
    return {
      env,
      timings,
      stop: async () => {
        await openTable.close();
        await tearDownRun(dir);
        if (watchdog !== undefined) signal(watchdog, 'SIGTERM');
      },
    };
  } catch (e) {
    await table?.close();
    await tearDownRun(dir);
    if (watchdog !== undefined) signal(watchdog, 'SIGTERM');
    throw e;
  }
}

export async function startMailPeers(): Promise<RunningMailPeers> {
  const t0 = Date.now();
  const timings: Record<string, number> = {};
  const bin = binaries();
  await cleanStaleRuns();
  // Another run may take a port between our check and the servers' bind: start again on another block.
  // (Postfix's master reports why it failed only to a log that is not up yet, so any start failure counts.)
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(bin, timings, t0);
    } catch (e) {
      if (attempt >= 3 || !(e instanceof DaemonStartError)) throw e;
    }
  }
}
