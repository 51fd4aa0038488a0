// Config texts of the private mail servers. Nothing here reads /etc/dovecot or /etc/postfix/main.cf, and
// nothing the servers write lands outside the run's directory.

export const PEER_DOMAIN = 'example.test';

/**
 * One Dovecot instance. startOnce builds two of these: the full one has delivery set, and the
 * reduced one has capability set instead. They share tlsDir, but each has its own dir, log file
 * and ports, so both can run at once.
 */
export interface DovecotLayout {
  /** Instance directory: dovecot.conf, users/, run/, state/, mail/. */
  readonly dir: string;
  /**
   * Must hold server.pem and server.key before the daemon starts: the "<" in ssl_cert and ssl_key
   * makes Dovecot read the files' contents with its config.
   */
  readonly tlsDir: string;
  readonly logFile: string;
  /**
   * Also makes instance_name unique: port 20000 gives vemora-20000.
   */
  readonly plainPort: number;
  readonly sslPort: number;
  /** LMTP (for Postfix) and a world-connectable auth socket (for Postfix SASL). */
  readonly delivery: boolean;
  /** Replaces the advertised CAPABILITY list when set. */
  readonly capability?: string;
}

// Dovecot 2.3's own post-login list, minus what the reduced peer must not have. QRESYNC needs CONDSTORE, and
// NOTIFY (RFC 5465) is a push channel like IDLE, so both go with them. PREVIEW (RFC 8970) and its draft
// SNIPPET are left out too: previews then come from the start of the text part, as on most servers.
export const REDUCED_IMAP_CAPABILITY = [
  'IMAP4rev1',
  'SASL-IR',
  'LOGIN-REFERRALS',
  'ID',
  'ENABLE',
  'SORT',
  'SORT=DISPLAY',
  'THREAD=REFERENCES',
  'THREAD=REFS',
  'THREAD=ORDEREDSUBJECT',
  'MULTIAPPEND',
  'URL-PARTIAL',
  'CATENATE',
  'UNSELECT',
  'CHILDREN',
  'NAMESPACE',
  'LIST-EXTENDED',
  'I18NLEVEL=1',
  'ESEARCH',
  'ESORT',
  'SEARCHRES',
  'WITHIN',
  'CONTEXT=SEARCH',
  'LIST-STATUS',
  'BINARY',
  'STATUS=SIZE',
  'SAVEDATE',
  'LITERAL+',
  'SPECIAL-USE',
  'COMPRESS=DEFLATE',
].join(' ');

/**
 * Only builds the text; prepareDovecot writes it and creates the directories it names. The
 * optional parts are spliced in as whole lines, so an unset option leaves no half-written setting
 * behind.
 */
export function dovecotConf(l: DovecotLayout): string {
  const d = l.dir;
  // Relative listener names land in base_dir, which makes these run/lmtp and run/auth-client, the
  // paths startOnce hands to Postfix as lmtpSocket and authSocket. Renaming one here means
  // changing it there too. Mode 0666 lets Postfix's processes connect under their own user.
  const delivery = l.delivery
    ? `
service lmtp {
  unix_listener lmtp {
    mode = 0666
  }
}
# smtpd runs as postfix and asks this socket for SASL
service auth {
  unix_listener auth-client {
    mode = 0666
  }
}`
    : '';
  // The ${...} parts are filled in here, while %u, %d and %n are left for Dovecot to expand at
  // login. With d = /tmp/vm-x/full, user amy of example.test gets the home
  // /tmp/vm-x/full/mail/example.test/amy, with the mail in Maildir below it. A doubled backslash
  // in this template reaches the file as a single one, as in \Sent.
  return `# private Dovecot instance of the test run
base_dir = ${d}/run
state_dir = ${d}/state
instance_name = vemora-${l.plainPort}
log_path = ${l.logFile}
protocols = imap${l.delivery ? ' lmtp' : ''}
listen = 127.0.0.1
# root for internal processes; login processes refuse root, mail processes refuse uid 0
default_internal_user = root
default_internal_group = root
default_login_user = nobody
mail_uid = nobody
mail_gid = nogroup
ssl = yes
ssl_cert = <${l.tlsDir}/server.pem
ssl_key = <${l.tlsDir}/server.key
ssl_min_protocol = TLSv1.2
# 127.0.0.1 to 127.0.0.1 counts as secured anyway; cleartext tests rely on it
disable_plaintext_auth = no
auth_mechanisms = plain login
# logins are case-insensitive, as on most providers; the passwd-file names are lower case
auth_username_format = %Lu
# One passwd-file per user, so tests can add users while the server runs. A shared file would do too, but
# Dovecot checks it for changes at most once a second: a user added right after another login would be
# unknown for up to a second. auth_username_chars keeps "/" out of %u.
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${d}/users/%u
}
userdb {
  driver = static
  args = home=${d}/mail/%d/%n
}
mail_location = maildir:~/Maildir
recipient_delimiter = +
# COMPRESS=DEFLATE, as many providers offer; a protocol block's list replaces the global one
mail_plugins =
protocol imap {
  mail_plugins = imap_zlib${l.capability ? `\n  imap_capability = ${l.capability}` : ''}
}
mail_fsync = never
# a client with one connection per watched folder needs more than the default 10
mail_max_userip_connections = 200
# without inotify Dovecot would poll every 30 s while a client IDLEs
mailbox_idle_check_interval = 1 secs
namespace inbox {
  inbox = yes
  separator = /
  mailbox Sent {
    special_use = \\Sent
    auto = subscribe
  }
  mailbox Drafts {
    special_use = \\Drafts
    auto = subscribe
  }
  mailbox Trash {
    special_use = \\Trash
    auto = subscribe
  }
  mailbox Junk {
    special_use = \\Junk
    auto = subscribe
  }
  mailbox Archive {
    special_use = \\Archive
    auto = subscribe
  }
}
service imap-login {
  inet_listener imap {
    port = ${l.plainPort}
  }
  inet_listener imaps {
    port = ${l.sslPort}
    ssl = yes
  }
}${delivery}
# No 2 s delay after a failed login, and no per-IP penalty (2..15 s on every later login from 127.0.0.1):
# with the penalty socket renamed, auth's connect fails with ENOENT and the penalty is off (mode = 0
# instead costs a 5 s connect retry on the first login).
auth_failure_delay = 0
service anvil {
  unix_listener anvil-auth-penalty {
    path = anvil-auth-penalty-disabled
  }
}
`;
}

/**
 * The one Postfix instance. It has no mailboxes or passwords of its own: the two socket paths tie
 * it to the full Dovecot, which stores the mail and checks the logins.
 */
export interface PostfixLayout {
  /** Postfix directory: etc/, spool/, data/. */
  readonly dir: string;
  readonly tlsDir: string;
  /**
   * Written through the postlog service in master.cf, so that entry has to stay as long as
   * maillog_file is set.
   */
  readonly logFile: string;
  /** Directory maillog_file must lie in. */
  readonly logPrefix: string;
  /**
   * Clients on loopback pass the relay check here through permit_mynetworks, without logging in.
   */
  readonly mxPort: number;
  readonly submissionPort: number;
  /**
   * TLS starts with the first byte here, so a client must not wait for a plain greeting; the
   * readiness probe passes the CA for this port alone.
   */
  readonly submissionsPort: number;
  readonly loginOnlyPort: number;
  /** tcp_table(5) server answering which addresses of the domain exist. */
  readonly recipientTablePort: number;
  /** Dovecot's LMTP and auth-client sockets. */
  readonly lmtpSocket: string;
  readonly authSocket: string;
}

/**
 * Routes all mail to Dovecot. An address in the test domain is looked up in the tcp table and
 * handed over by LMTP; an address elsewhere is first rewritten to the sink, which then takes the
 * same way. mydestination stays empty because a domain listed there would be delivered locally
 * instead of as a virtual mailbox domain.
 */
export function postfixMainCf(l: PostfixLayout): string {
  const p = l.dir;
  // Names such as $mydomain, without braces, are not template substitutions and reach Postfix as
  // they stand, to be expanded there. In smtpd_tls_chain_files the key must come before its
  // certificate. The size limit is in bytes: 50 * 1024 * 1024 = 52428800.
  return `# private Postfix instance of the test run
compatibility_level = 3.6
queue_directory = ${p}/spool
data_directory = ${p}/data
mail_owner = postfix
setgid_group = postdrop
maillog_file = ${l.logFile}
maillog_file_prefixes = ${l.logPrefix}
myhostname = mail.${PEER_DOMAIN}
mydomain = ${PEER_DOMAIN}
myorigin = $mydomain
recipient_delimiter = +
mydestination =
inet_interfaces = 127.0.0.1
inet_protocols = ipv4
mynetworks = 127.0.0.0/8
relayhost =
biff = no
alias_maps =
alias_database =
local_recipient_maps =
message_size_limit = 52428800
# never resolve anything: there is no resolver on loopback
smtpd_peername_lookup = no
smtp_dns_support_level = disabled
smtp_host_lookup = native
lmtp_host_lookup = native
# Users are added while the servers run. An indexed or regexp table would be re-read only by new smtpd
# processes (an idle one keeps the old copy for its next session); a tcp table is asked on every lookup,
# so a fresh user is accepted at once and an unknown one still gets 550 at RCPT.
virtual_mailbox_domains = ${PEER_DOMAIN}
virtual_mailbox_maps = tcp:127.0.0.1:${l.recipientTablePort}
virtual_transport = lmtp:unix:${l.lmtpSocket}
# any other domain goes to the sink mailbox: nothing ever leaves the machine
virtual_alias_maps = regexp:${p}/etc/external-to-sink
# it defaults to $virtual_alias_maps, which would make the local domain an alias domain
virtual_alias_domains =
default_transport = error:5.7.1 no outbound delivery from the test instance
relay_transport = $default_transport
smtpd_sasl_type = dovecot
smtpd_sasl_path = ${l.authSocket}
smtpd_tls_chain_files = ${l.tlsDir}/server.key, ${l.tlsDir}/server.pem
smtpd_tls_security_level = may
smtpd_tls_auth_only = no
smtpd_relay_restrictions = permit_mynetworks, permit_sasl_authenticated, reject_unauth_destination
`;
}

/**
 * A one-rule regexp table in which the leading "!" makes the rule apply to addresses that do not
 * match. The sink's own address ends in the test domain, so it is not rewritten again.
 */
export function postfixExternalToSink(): string {
  return `!/@${PEER_DOMAIN.replace(/\./g, '\\.')}$/ sink@${PEER_DOMAIN}\n`;
}

/**
 * Options given with -o override main.cf for that one service. The MX entry has none and so runs
 * on main.cf alone, while the three submission entries add theirs through auth.
 */
export function postfixMasterCf(l: PostfixLayout): string {
  // The leading spaces matter: master.cf reads an indented line as a continuation of the entry
  // above, and an unindented one as a new service. Values contain no spaces because those separate
  // arguments. The relay setting replaces main.cf's permit_mynetworks, so even loopback clients
  // must log in on these ports. Without extra this yields four options, with one extra five.
  const auth = (name: string, extra: string[] = []): string =>
    [
      `  -o syslog_name=postfix/${name}`,
      ...extra.map((o) => `  -o ${o}`),
      '  -o smtpd_sasl_auth_enable=yes',
      '  -o smtpd_client_restrictions=permit_sasl_authenticated,reject',
      '  -o smtpd_relay_restrictions=permit_sasl_authenticated,reject',
    ].join('\n');
  // Each auth block must directly follow its smtpd line. Chroot is "n" throughout, so the absolute
  // socket paths in main.cf resolve. The lmtp and error entries are the agents named by
  // virtual_transport and default_transport; removing either would leave its mail without a
  // delivery agent.
  return `# service       type  private unpriv chroot wakeup maxproc command
# MX: no AUTH, accepts mail from loopback (tests inject incoming mail here)
127.0.0.1:${l.mxPort} inet n - n - - smtpd
# submission: STARTTLS offered, AUTH PLAIN and LOGIN
127.0.0.1:${l.submissionPort} inet n - n - - smtpd
${auth('submission')}
# submissions: implicit TLS
127.0.0.1:${l.submissionsPort} inet n - n - - smtpd
${auth('submissions', ['smtpd_tls_wrappermode=yes'])}
# submission offering AUTH LOGIN only, as some providers do
127.0.0.1:${l.loginOnlyPort} inet n - n - - smtpd
${auth('submission-login', ['smtpd_sasl_mechanism_filter=login'])}
pickup    unix  n       -       n       60      1       pickup
cleanup   unix  n       -       n       -       0       cleanup
qmgr      unix  n       -       n       300     1       qmgr
tlsmgr    unix  -       -       n       1000?   1       tlsmgr
rewrite   unix  -       -       n       -       -       trivial-rewrite
bounce    unix  -       -       n       -       0       bounce
defer     unix  -       -       n       -       0       bounce
trace     unix  -       -       n       -       0       bounce
verify    unix  -       -       n       -       1       verify
flush     unix  n       -       n       1000?   0       flush
proxymap  unix  -       -       n       -       -       proxymap
showq     unix  n       -       n       -       -       showq
error     unix  -       -       n       -       -       error
retry     unix  -       -       n       -       -       error
discard   unix  -       -       n       -       -       discard
lmtp      unix  -       -       n       -       -       lmtp
anvil     unix  -       -       n       -       1       anvil
scache    unix  -       -       n       -       1       scache
postlog   unix-dgram n  -       n       -       1       postlogd
`;
}

/** A user's passwd-file; the userdb fields stay empty so the static userdb supplies the home. */
export function passwdLine(login: string, password: string): string {
  // Six empty fields follow the password: uid, gid, gecos, home, shell and extra fields. Colons
  // separate the fields, so a password must not contain one.
  return `${login}:{PLAIN}${password}::::::\n`;
}

/** Logins the harness creates: no path separators, nothing Dovecot's auth_username_chars would refuse. */
export const LOGIN_PATTERN = /^[a-z0-9][a-z0-9._-]*@[a-z0-9.-]+$/;
