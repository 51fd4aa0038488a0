// The program as the origin tests start it: the sender check asks the test's own name server (with a
// short time-out, so that a server that stays silent is quickly "no answer"), and a second loopback
// address stands in for a host on the internet. Everything else is the program's own entry, unchanged.
import { replaceSenderCheckOptions } from '../../../src/app/sender_check_setup';
import { replaceInternetStandIns } from '../../../src/server/private_address';
import { INTERNET_STAND_INS_VARIABLE } from './opened_files';
import { ORIGIN_DNS_VARIABLE } from './origin_setup';

const dns = process.env[ORIGIN_DNS_VARIABLE];
if (dns) replaceSenderCheckOptions({ dnsServers: [dns], dnsTimeoutMs: 400 });
const standIns = process.env[INTERNET_STAND_INS_VARIABLE];
if (standIns) replaceInternetStandIns(standIns.split(','));
// Not passed on to anything the program starts.
delete process.env[ORIGIN_DNS_VARIABLE];
delete process.env[INTERNET_STAND_INS_VARIABLE];

await import('../../../src/main');
