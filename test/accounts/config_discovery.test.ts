/*
 * Runs mail server discovery against a local web server and name server and checks which settings
 * come out for an address. A test publishes documents or DNS records under a domain of its own,
 * calls find, and compares a short summary of the result. The cases cover the parsing of
 * documents, the order in which sources are preferred, SRV records, the detour over the mail
 * exchanger, and addresses that must be refused. Both servers start once and keep their routes and
 * records to the end, so unique domains are what separates the cases. The insecure flag in a
 * result says that the user has to confirm the servers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  defaultDiscoveryUrls,
  ISPDB_BASE_URL,
  ProtocolConfigDiscovery,
  type DiscoveredSettings,
  type DiscoveryOptions,
  type DiscoveryUrls,
} from '../../src/accounts/config_discovery';
import { lookupDomain } from '../../src/accounts/mail_host';
import {
  autoconfigXml,
  makeTestCertificates,
  paths,
  startAutoconfigServers,
  startNameServer,
  type AutoconfigServers,
  type TestCertificates,
  type TestNameServer,
} from '../support/autoconfig_servers';

/**
 * Kept at module level because the helper below hands the CA to each discovery, not just the web
 * server.
 */
let certs: TestCertificates;
let web: AutoconfigServers;
let dns: TestNameServer;

// The web server needs the certificates first. Everything that reads these variables has to run
// inside a test or in a function called from one, because the case tables are built before this
// hook.
beforeAll(async () => {
  certs = makeTestCertificates();
  web = await startAutoconfigServers(certs);
  dns = await startNameServer();
});
afterAll(async () => {
  await web?.close();
  await dns?.close();
});

/**
 * Counts over the whole file, not per label, so two tests with the same label still get different
 * domains, such as hoster-7.test and hoster-8.test.
 */
let domainCount = 0;
/** A fresh domain per case, so that routes and records of one case never answer another. */
const freshDomain = (label: string) => `${label}-${++domainCount}.test`;

/**
 * The options are spread last and so replace a default, which is how a test shortens a timeout or
 * takes the CA away.
 */
function discovery(options: DiscoveryOptions = {}): ProtocolConfigDiscovery {
  return new ProtocolConfigDiscovery({
    urls: web.urls,
    extraCa: [certs.caPem],
    dnsServers: [dns.address],
    // Room for a loaded machine: the test's web and DNS servers answer from the test's own event loop.
    requestTimeoutMs: 10_000,
    timeoutMs: 20_000,
    ...options,
  });
}

/**
 * The placeholder is filled in by the discovery with the domain of the address: for
 * user@doc-1.test the IMAP host becomes imap.doc-1.test.
 */
const SSL_PAIR = autoconfigXml(
  [{ host: 'imap.%EMAILDOMAIN%', port: 993, socketType: 'SSL' }],
  [{ host: 'smtp.%EMAILDOMAIN%', port: 465, socketType: 'SSL' }],
);

/** A document naming servers under `tag`, to tell the sources apart. */
const tagged = (tag: string) =>
  autoconfigXml(
    [{ host: `${tag}-imap.example.test`, port: 993, socketType: 'SSL' }],
    [{ host: `${tag}-smtp.example.test`, port: 465, socketType: 'SSL' }],
  );

/**
 * Passes undefined through, so "nothing found" can be compared in the same way as a result.
 */
const summary = (found: DiscoveredSettings | undefined) =>
  found && { imap: String(found.imap), smtp: String(found.smtp), insecure: found.insecure };

describe('autoconfig documents from the domain', () => {
  // Port and type of an unencrypted server. A server like this is never chosen, so a document
  // offering nothing else in one direction gives no settings at all.
  const plain = { host: 'mail.example.test', port: 143, socketType: 'plain' };
  // In the expected values $D stands for the domain, which is known only when the case runs. Where
  // undefined is expected, no other source exists for the domain, so a rejected document leaves
  // the search empty.
  it.each([
    ['a valid document', SSL_PAIR, { imap: 'imap.$D:993/ssl', smtp: 'smtp.$D:465/ssl', insecure: false }],
    [
      'STARTTLS servers',
      autoconfigXml(
        [{ host: 'mail.example.test', port: 143, socketType: 'STARTTLS' }],
        [{ host: 'mail.example.test', port: 587, socketType: 'starttls' }],
      ),
      { imap: 'mail.example.test:143/starttls', smtp: 'mail.example.test:587/starttls', insecure: false },
    ],
    [
      'a plain server listed before an encrypted one',
      autoconfigXml(
        [
          { host: 'pop.example.test', port: 995, socketType: 'SSL', type: 'pop3' },
          plain,
          { host: 'imap.example.test', port: 993, socketType: 'SSL' },
        ],
        [
          { ...plain, port: 25 },
          { host: 'smtp.example.test', port: 465, socketType: 'SSL' },
        ],
      ),
      { imap: 'imap.example.test:993/ssl', smtp: 'smtp.example.test:465/ssl', insecure: false },
    ],
    [
      'plain-text servers only',
      autoconfigXml([plain], [{ host: 'smtp.example.test', port: 465, socketType: 'SSL' }]),
      undefined,
    ],
    [
      'a plain-text SMTP server only',
      autoconfigXml([{ ...plain, socketType: 'SSL', port: 993 }], [plain]),
      undefined,
    ],
    ['port 0', autoconfigXml([{ host: 'i.example.test', port: 0, socketType: 'SSL' }], [plain]), undefined],
    [
      'port 65536',
      autoconfigXml(
        [{ host: 'i.example.test', port: 65536, socketType: 'SSL' }],
        [{ host: 's.example.test', port: 465, socketType: 'SSL' }],
      ),
      undefined,
    ],
    [
      'a port that is no number',
      autoconfigXml(
        [{ host: 'i.example.test', port: '99x', socketType: 'SSL' }],
        [{ host: 's.example.test', port: '-465', socketType: 'SSL' }],
      ),
      undefined,
    ],
    [
      'a host name with a path in it',
      autoconfigXml(
        [{ host: 'evil.test/imap', port: 993, socketType: 'SSL' }],
        [{ host: 's.example.test', port: 465, socketType: 'SSL' }],
      ),
      undefined,
    ],
    [
      'an unknown socket type',
      autoconfigXml(
        [{ host: 'i.example.test', port: 993, socketType: 'TLS' }],
        [{ host: 's.example.test', port: 465, socketType: 'SSL' }],
      ),
      undefined,
    ],
    ['malformed XML', SSL_PAIR.replace('</clientConfig>', '</clientConfg>'), undefined],
    ['not an autoconfig document', '<html><body>Welcome</body></html>', undefined],
    [
      'a huge document',
      SSL_PAIR.replace('</clientConfig>', `<!-- ${'x'.repeat(300 * 1024)} --></clientConfig>`),
      undefined,
    ],
  ])('%s', async (_case, body, expected) => {
    const domain = freshDomain('doc');
    web.route('https', paths.autoconfig(domain), { body });
    const found = await discovery().find(`user@${domain}`);
    // Expected cases without settings stay undefined; the others get the real domain in place of
    // $D.
    const want = expected && {
      imap: expected.imap.replace('$D', domain),
      smtp: expected.smtp.replace('$D', domain),
      insecure: expected.insecure,
    };
    expect(summary(found)).toEqual(want);
  });

  // Without a length in the header, the size shows only while the body is read, so the limit has
  // to hold there too.
  it('refuses a huge document sent without a length as well, and only for its size', async () => {
    const domain = freshDomain('chunked');
    const huge = SSL_PAIR.replace('</clientConfig>', `<!-- ${'y'.repeat(200 * 1024)} --></clientConfig>`);
    web.route('https', paths.autoconfig(domain), { body: huge, chunked: true });
    expect(await discovery().find(`user@${domain}`)).toBeUndefined();
    // The same document passes once the limit is raised to 1 MiB. That proves the size was the
    // reason for the refusal, not the chunked transfer or the content.
    expect(await discovery({ maxDocumentBytes: 1024 * 1024 }).find(`user@${domain}`)).toBeDefined();
  });

  it('sends the address URL-encoded', async () => {
    const domain = freshDomain('encode');
    web.route('https', paths.autoconfig(domain), { body: SSL_PAIR });
    // The blanks at both ends are trimmed and must not appear in the query. The plus sign,
    // ampersand and equals sign would change the meaning of the query if sent as they are.
    await discovery().find(` first+tag&x=1@${domain} `);
    // The list of requests covers the whole file; the domain in the path picks out the one made
    // here.
    const request = web.seen.find((r) => r.path === paths.autoconfig(domain) && r.scheme === 'https');
    expect(request?.query).toBe(`?emailaddress=first%2Btag%26x%3D1%40${domain}`);
  });
});

describe('order of the sources', () => {
  // The sources can answer in any order, but their rank decides. The database and the DNS records
  // answer at once, yet the result has to wait 300 ms for the preferred document.
  it('keeps the preferred source even when a later one answers first', async () => {
    const domain = freshDomain('order');
    web.route('https', paths.autoconfig(domain), { body: tagged('first'), delayMs: 300 });
    web.route('https', paths.ispdb(domain), { body: tagged('ispdb') });
    dns.srv(`_imaps._tcp.${domain}`, [{ target: `imap.${domain}`, port: 993 }]);
    dns.srv(`_submissions._tcp.${domain}`, [{ target: `smtp.${domain}`, port: 465 }]);
    expect(summary(await discovery().find(`user@${domain}`))?.imap).toBe('first-imap.example.test:993/ssl');
  });

  it.each([
    ['the well-known path', 'https', paths.wellKnown, false],
    ['the public database', 'https', paths.ispdb, false],
    ['plain http at the autoconfig host', 'http', paths.autoconfig, true],
    ['plain http at the well-known path', 'http', paths.wellKnown, true],
  ] as const)('falls through to %s', async (_case, scheme, path, insecure) => {
    const domain = freshDomain('fall');
    // The most preferred source answers, but with a broken document. That must count as "nothing
    // here" and not end the search.
    web.route('https', paths.autoconfig(domain), { body: '<broken' });
    // The only usable document, so the result names this source. Over plain http it is marked
    // insecure even though the servers in it use TLS.
    web.route(scheme, path(domain), { body: tagged('found') });
    expect(summary(await discovery().find(`user@${domain}`))).toEqual({
      imap: 'found-imap.example.test:993/ssl',
      smtp: 'found-smtp.example.test:465/ssl',
      insecure,
    });
  });

  // The targets are functions because web has no value yet when this table is built.
  it.each([
    ['to plain http', (domain: string) => `${web.httpBase}/plain/${domain}`, true],
    ['within https', (domain: string) => `${web.httpsBase}/moved/${domain}`, false],
  ])('follows a redirect %s and marks the result by the channel', async (_case, target, insecure) => {
    const domain = freshDomain('redirect');
    const location = target(domain);
    web.route('https', paths.autoconfig(domain), { redirect: location, status: 301 });
    // The document is published only at the new place, under the scheme the redirect names, so a
    // result proves that the redirect was followed.
    web.route(location.startsWith('https') ? 'https' : 'http', new URL(location).pathname, {
      body: tagged('moved'),
    });
    // The first request went over https in both cases. One step over plain http is enough to make
    // the whole answer insecure.
    expect(summary(await discovery().find(`user@${domain}`))?.insecure).toBe(insecure);
  });

  it('verifies certificates: without the test CA the https sources give nothing', async () => {
    const domain = freshDomain('untrusted');
    web.route('https', paths.autoconfig(domain), { body: tagged('https') });
    // The document is there and valid, but its certificate cannot be verified, and the discovery
    // must not accept it with a warning.
    expect(await discovery({ extraCa: [] }).find(`user@${domain}`)).toBeUndefined();
    // With the http route added, the same domain gives a result. Failed verification therefore
    // rules out one source, not the search.
    web.route('http', paths.autoconfig(domain), { body: tagged('http') });
    expect(summary(await discovery({ extraCa: [] }).find(`user@${domain}`))).toMatchObject({
      imap: 'http-imap.example.test:993/ssl',
      insecure: true,
    });
  });

  it('gives up on a stalled source after the request time and takes the next', async () => {
    const domain = freshDomain('stall');
    web.route('https', paths.autoconfig(domain), { stall: true });
    web.route('https', paths.wellKnown(domain), { body: tagged('next') });
    // The request time is well under the total of 20 seconds from the helper, so the stalled
    // source is given up while there is still time to use the next.
    const found = await discovery({ requestTimeoutMs: 4_000 }).find(`user@${domain}`);
    expect(summary(found)?.imap).toBe('next-imap.example.test:993/ssl');
  });

  it('gives none when the budget runs out, and drops the connections it left open', async () => {
    const domain = freshDomain('budget');
    for (const path of [paths.autoconfig, paths.wellKnown, paths.ispdb])
      web.route('https', path(domain), { stall: true });
    for (const path of [paths.autoconfig, paths.wellKnown]) web.route('http', path(domain), { stall: true });
    // The DNS records alone would give a complete result, but they rank below sources that have
    // not answered yet, so they cannot be used when time is up.
    dns.srv(`_imaps._tcp.${domain}`, [{ target: `imap.${domain}`, port: 993 }]);
    dns.srv(`_submissions._tcp.${domain}`, [{ target: `smtp.${domain}`, port: 465 }]);
    // The request time is far longer than the budget, so only the budget of 400 ms can end this
    // search.
    const found = await discovery({ timeoutMs: 400, requestTimeoutMs: 20_000 }).find(`user@${domain}`);
    expect(found).toBeUndefined();
    // Polled, because the server notices a dropped connection a little after the client has closed
    // it.
    await expect.poll(() => web.openStalls(), { timeout: 2_000 }).toBe(0);
  });
});

describe('DNS SRV records', () => {
  it('takes implicit TLS over STARTTLS and the lowest priority, then the highest weight', async () => {
    const domain = freshDomain('srv');
    // A lower priority number is preferred, so both records with 10 beat the one with 20; between
    // those two, weight 50 beats weight 1. The order of the list is chosen so that taking the
    // first record would give the wrong host.
    dns.srv(`_imaps._tcp.${domain}`, [
      { target: `backup.${domain}`, port: 993, priority: 20 },
      { target: `light.${domain}`, port: 993, priority: 10, weight: 1 },
      { target: `imap.${domain}`, port: 993, priority: 10, weight: 50 },
    ]);
    dns.srv(`_imap._tcp.${domain}`, [{ target: `plain.${domain}`, port: 143 }]);
    // There is no record for implicit TLS on the outgoing side, so STARTTLS on port 587 is used
    // there. The two directions are decided independently.
    dns.srv(`_submission._tcp.${domain}`, [{ target: `smtp.${domain}`, port: 587 }]);
    expect(summary(await discovery().find(`user@${domain}`))).toEqual({
      imap: `imap.${domain}:993/ssl`,
      smtp: `smtp.${domain}:587/starttls`,
      insecure: false,
    });
  });

  it('reads a target of "." as "not offered here" and uses the STARTTLS record', async () => {
    const domain = freshDomain('srvdot');
    // In SRV records a single dot as target says that the service is not available. It must
    // neither be taken as a host name nor keep the next record type from being tried.
    dns.srv(`_imaps._tcp.${domain}`, [{ target: '.', port: 0 }]);
    dns.srv(`_imap._tcp.${domain}`, [{ target: `mail.${domain}`, port: 143 }]);
    dns.srv(`_submissions._tcp.${domain}`, [{ target: `mail.${domain}`, port: 465 }]);
    expect(summary(await discovery().find(`user@${domain}`))?.imap).toBe(`mail.${domain}:143/starttls`);
  });

  // Plain DNS answers can be forged, so a target outside the address's own domain needs the user's
  // confirmation. A target inside it does not.
  it.each([
    ['a target outside the domain is shown for confirmation', 'mail.hoster.test', 993, { insecure: true }],
    ['port 0 is no server', 'imap.$D', 0, undefined],
  ])('%s', async (_case, target, port, expected) => {
    const domain = freshDomain('srvcheck');
    dns.srv(`_imaps._tcp.${domain}`, [{ target: target.replace('$D', domain), port }]);
    dns.srv(`_submissions._tcp.${domain}`, [{ target: `smtp.${domain}`, port: 465 }]);
    const found = summary(await discovery().find(`user@${domain}`));
    if (expected) expect(found).toMatchObject(expected);
    else expect(found).toBeUndefined();
  });

  // An account needs both directions, so half a result counts as none.
  it('gives none when only the incoming server is published', async () => {
    const domain = freshDomain('srvhalf');
    dns.srv(`_imaps._tcp.${domain}`, [{ target: `imap.${domain}`, port: 993 }]);
    expect(await discovery().find(`user@${domain}`)).toBeUndefined();
  });
});

describe('the domain of the mail exchanger', () => {
  it('asks the sources for the registrable domain of the most preferred MX host', async () => {
    const domain = freshDomain('custom');
    const hoster = freshDomain('hoster');
    // The exchanger with the lower number is preferred although it is listed second. Its host
    // mx1.eu.hoster-N.test is cut down to hoster-N.test, and that domain is then asked like the
    // address's own.
    dns.mx(domain, [
      { exchange: `mx9.backup-${hoster}`, priority: 50 },
      { exchange: `mx1.eu.${hoster}`, priority: 10 },
    ]);
    web.route('https', paths.ispdb(hoster), {
      body: autoconfigXml(
        [{ host: `imap.${hoster}`, port: 993, socketType: 'SSL' }],
        [{ host: `smtp.${hoster}`, port: 465, socketType: 'SSL' }],
      ),
    });
    // Unsigned DNS chose the hoster, so its servers outside the address's domain need the user's word.
    expect(summary(await discovery().find(`user@${domain}`))).toEqual({
      imap: `imap.${hoster}:993/ssl`,
      smtp: `smtp.${hoster}:465/ssl`,
      insecure: true,
    });
  });

  it('trusts servers inside the address domain wherever the document came from', async () => {
    const domain = freshDomain('inside');
    const hoster = freshDomain('hoster');
    dns.mx(domain, [{ exchange: `mx.${hoster}`, priority: 10 }]);
    // The document lies at the hoster, but its placeholder is filled with the domain of the
    // address. The servers thus belong to that domain, and no confirmation is needed.
    web.route('https', paths.autoconfig(hoster), { body: SSL_PAIR });
    expect(summary(await discovery().find(`user@${domain}`))).toEqual({
      imap: `imap.${domain}:993/ssl`,
      smtp: `smtp.${domain}:465/ssl`,
      insecure: false,
    });
  });

  // The hoster offers a document over https, the domain itself only DNS records. The domain still
  // wins: whose source it is counts before what kind it is.
  it("prefers the domain's own sources to the exchanger's", async () => {
    const domain = freshDomain('own');
    const hoster = freshDomain('hoster');
    dns.mx(domain, [{ exchange: `mx.${hoster}`, priority: 10 }]);
    web.route('https', paths.autoconfig(hoster), { body: tagged('hoster') });
    dns.srv(`_imaps._tcp.${domain}`, [{ target: `imap.${domain}`, port: 993 }]);
    dns.srv(`_submissions._tcp.${domain}`, [{ target: `smtp.${domain}`, port: 465 }]);
    expect(summary(await discovery().find(`user@${domain}`))?.imap).toBe(`imap.${domain}:993/ssl`);
  });
});

describe('addresses that must not reach a URL', () => {
  it.each([
    'user@evil.test/path',
    'user@evil.test?x=1',
    'user@evil.test#frag',
    'user@evil.test:8443',
    'user@other.test@evil.test/x',
    'user@127.0.0.1',
    'user@[::1]',
    'user@ex ample.test',
    'user@.test',
    'user@test',
    'user@exa%2fmple.test',
    'user@-bad.test',
    'user@',
    'no-at-sign',
  ])('%j is refused before any request', async (address) => {
    // Collects each domain a URL is built for. The comma expressions record it and then return the
    // real URL, so the discovery would go on as usual.
    const built: string[] = [];
    const spy: DiscoveryUrls = {
      autoconfig: (d, a, s) => (built.push(d), web.urls.autoconfig(d, a, s)),
      wellKnown: (d, s) => (built.push(d), web.urls.wellKnown(d, s)),
      ispdb: (d) => (built.push(d), web.urls.ispdb(d)),
    };
    // Earlier tests have left requests in the list, so only the difference counts.
    const before = web.seen.length;
    expect(await discovery({ urls: spy }).find(address)).toBeUndefined();
    // The address must be refused before a URL is even built, since characters such as a slash, a
    // colon or a question mark could move the request to another host or path.
    expect(built).toEqual([]);
    expect(web.seen.length).toBe(before);
  });

  it.each([
    ['Example.TEST', 'example.test'],
    ['münchen.test', 'xn--mnchen-3ya.test'],
    ['mail.example.co.uk', 'mail.example.co.uk'],
  ])('%j is looked up as %j', (domain, ascii) => {
    // The result is the ASCII form used in DNS, with umlauts turned into punycode. A host below a
    // registrable domain is kept whole and not shortened.
    expect(lookupDomain(domain.toLowerCase())).toBe(ascii);
  });

  it('builds the public addresses from the checked domain', () => {
    const urls = defaultDiscoveryUrls();
    // The address is passed in already encoded and is inserted as it is; encoding it again would
    // turn %2B into %252B.
    expect(urls.autoconfig('example.test', encodeURIComponent('a+b@example.test'), 'https')).toBe(
      'https://autoconfig.example.test/mail/config-v1.1.xml?emailaddress=a%2Bb%40example.test',
    );
    expect(urls.wellKnown('example.test', 'http')).toBe(
      'http://example.test/.well-known/autoconfig/mail/config-v1.1.xml',
    );
    expect(urls.ispdb('example.test')).toBe(`${ISPDB_BASE_URL}example.test`);
    // The database address can be replaced by another one. The domain is appended directly, so the
    // base has to end in a slash.
    expect(defaultDiscoveryUrls('https://db.test/v1.1/').ispdb('example.test')).toBe(
      'https://db.test/v1.1/example.test',
    );
  });
});
