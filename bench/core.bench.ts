import { cleanPersonalName } from '../src/mail/address';
import type { Report } from './report';
import { timeMs } from './report';

// A baseline figure so that every run prints something even before the heavier groups exist.
export default async function core(report: Report): Promise<void> {
  const names = Array.from({ length: 100_000 }, (_, i) => `  "\\"Name ${i}\\""  `);
  const ms = await timeMs(() => names.forEach((n) => cleanPersonalName(n)));
  report('clean_name_per_ms', names.length / ms, 'names/ms');
}
