// Child process of the outgoing benchmark: renders one big message in a fresh process and prints how far
// the resident set rose above where it stood just before (the process's high-water mark catches the
// peaks that a sampling timer misses inside synchronous work, such as the final concatenation).
import { renderOutgoing } from '../src/mail/outgoing_codec';
import { bigMessage } from './outgoing_fixtures';

const message = bigMessage();
const before = Math.max(process.memoryUsage.rss(), process.resourceUsage().maxRSS * 1024);
const bytes = await renderOutgoing(message);
const peak = process.resourceUsage().maxRSS * 1024;
process.stdout.write(JSON.stringify({ growth: peak - before, size: bytes.length }));
