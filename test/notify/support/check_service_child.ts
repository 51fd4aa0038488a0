// The check service loop as its own process, with minutes shortened to `--minute-ms` milliseconds; the
// rest as the program's `check-service` command runs it.
import { parseArgs } from 'node:util';
import { useDataDir } from '../../../src/app/data_dir';
import { foregroundCheckMain } from '../../../src/notify/background';

const { values } = parseArgs({
  options: {
    'data-dir': { type: 'string' },
    'minute-ms': { type: 'string' },
    channel: { type: 'string' },
    title: { type: 'string' },
    text: { type: 'string' },
  },
  strict: true,
});
useDataDir(values['data-dir']);
await foregroundCheckMain({
  notice: { channel: values.channel ?? '', title: values.title ?? '', text: values.text ?? '' },
  minuteMs: Number(values['minute-ms'] ?? 60_000),
  os: null,
});
process.exit(0);
