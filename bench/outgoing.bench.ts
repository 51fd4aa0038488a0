// Outgoing mail: rendering a message with 10 MB of attachments (time and memory), and the HTML of a
// long editor document.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { renderOutgoing } from '../src/mail/outgoing_codec';
import { toHtml, type RichOp } from '../src/compose/rich_text';
import { bigMessage } from './outgoing_fixtures';
import type { Report } from './report';
import { median, timeMs } from './report';

const MB = 1024 * 1024;

function longDocument(lines: number): RichOp[] {
  const ops: RichOp[] = [];
  for (let i = 0; i < lines; i++) {
    switch (i % 10) {
      case 0:
        ops.push({ insert: `Section ${i}` }, { insert: '\n', attributes: { header: 2 } });
        break;
      case 1:
      case 2:
        ops.push(
          { insert: `item ${i} ` },
          { insert: 'bold', attributes: { bold: true } },
          { insert: '\n', attributes: { list: 'bullet' } },
        );
        break;
      case 3:
        ops.push(
          { insert: `quoted line ${i} with < and &` },
          { insert: '\n', attributes: { blockquote: true } },
        );
        break;
      default:
        ops.push(
          { insert: `A paragraph of text number ${i}, with ` },
          { insert: 'a link', attributes: { link: 'https://example.test/?a=1&b=2' } },
          { insert: ' and ' },
          { insert: 'colour', attributes: { color: '#336699', italic: true } },
          { insert: '.\n' },
        );
    }
  }
  return ops;
}

const gc: () => void = (() => {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

/**
 * Peak growth of the memory the work holds while `fn` runs, in MB: JavaScript heap plus the buffers
 * outside it (where the encoded parts live), sampled every 2 ms and at the end, from a collected start.
 * The resident set is no use here: it keeps pages from earlier runs and hardly moves.
 */
async function peakGrowthMb(fn: () => Promise<unknown>): Promise<number> {
  const held = (): number => {
    const m = process.memoryUsage();
    return m.heapUsed + m.external;
  };
  gc();
  const baseline = held();
  let peak = baseline;
  const timer = setInterval(() => {
    peak = Math.max(peak, held());
  }, 2);
  try {
    const result = await fn();
    peak = Math.max(peak, held());
    void result;
  } finally {
    clearInterval(timer);
  }
  return (peak - baseline) / MB;
}

function freshProcessRssGrowthMb(): number {
  const child = spawnSync(
    process.execPath,
    [...process.execArgv, fileURLToPath(new URL('./render_peak.ts', import.meta.url))],
    { encoding: 'utf8' },
  );
  if (child.status !== 0) throw new Error(`render_peak failed: ${child.stderr}`);
  return (JSON.parse(child.stdout) as { growth: number }).growth / MB;
}

export default async function outgoing(report: Report): Promise<void> {
  const message = bigMessage();
  await renderOutgoing(message); // warm-up: module loading and first-use allocations
  const times: number[] = [];
  for (let i = 0; i < 5; i++) times.push(await timeMs(() => renderOutgoing(message)));
  report('render10mb_ms', median(times), 'ms');
  // Two views of the peak: the resident set of a fresh process that renders once (high-water mark),
  // and the heap plus buffers held during a render here, sampled.
  const peaks: number[] = [];
  for (let i = 0; i < 3; i++) peaks.push(await peakGrowthMb(() => renderOutgoing(message)));
  report('render10mb_peak_mb', Math.max(freshProcessRssGrowthMb(), ...peaks), 'MB');
  report('render10mb_held_mb', Math.max(...peaks), 'MB');

  const document = longDocument(5000);
  toHtml(document);
  const htmlTimes: number[] = [];
  for (let i = 0; i < 15; i++) htmlTimes.push(await timeMs(() => toHtml(document)));
  report('tohtml5000_ms', median(htmlTimes), 'ms');
}
