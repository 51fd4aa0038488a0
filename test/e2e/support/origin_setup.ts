// What the origin tests hand to the program's process: the entry script and the variable naming the
// test's name server ("address:port").
import { join } from 'node:path';

export const ORIGIN_DNS_VARIABLE = 'VEMORA_TEST_ORIGIN_DNS';
export const ORIGIN_ENTRY = join(import.meta.dirname, 'origin_entry.ts');
