// The compose page's pure rules: the signature block in the text, the recipient fields, the format
// toolbar's toggles and link answers, what a save hands over, the outbox bar's texts.
import { describe, expect, it } from 'vitest';
import { Address } from '../../src/mail/address';
import type { RichOp } from '../../src/compose/rich_text';
import type { OutboxItemJson } from '../../src/compose/compose_snapshot';
import { documentText, draftContent, type ComposeFields } from '../../src/ui/compose/draft_content';
import { alignValue, linkChoice, toggledValue } from '../../src/ui/compose/format_rules';
import { outboxItemTitle, outboxNeedsAttention } from '../../src/ui/compose/outbox_bar';
import { applySuggestion, firstInvalidAddress, suggestionQuery } from '../../src/ui/compose/recipients';
import { applyTextEdit, signatureInText, swapSignatureBlock } from '../../src/ui/compose/signature_block';

describe('swapping the signature block', () => {
  const marker = 'On 2024-03-07 09:05, Ann wrote:';
  it.each([
    ['replaces the old block', '\n\n-- \nAnn\n', 'Ann', 'Bob', '', '\n\n-- \nBob\n'],
    [
      'replaces an unknown block up to the blank line after it',
      'Hi\n\n-- \nOld one\nline two\n\n> quote\n',
      'Gone',
      'Bob',
      '',
      'Hi\n\n-- \nBob\n\n> quote\n',
    ],
    ['replaces a block at the very start', '-- \nAnn\n', '', 'Bob', '', '-- \nBob\n'],
    [
      'removes a block with the blank line after it',
      `\n\n-- \nAnn\n\n${marker}\n> a\n`,
      'Ann',
      '',
      marker,
      `\n\n${marker}\n> a\n`,
    ],
    ['removes a last block with the line breaks before it', 'Hello\n\n-- \nAnn\n', 'Ann', '', '', 'Hello\n'],
    [
      'puts a new block above the quote',
      `\n\n${marker}\n> a\n`,
      '',
      'Bob',
      marker,
      `\n\n-- \nBob\n\n${marker}\n> a\n`,
    ],
    ['appends after a blank line', 'Hello\n', '', 'Bob', '', 'Hello\n\n-- \nBob\n'],
    ['appends after one line break', 'Hello\n\n', '', 'Bob', '', 'Hello\n\n-- \nBob\n'],
    ['appends right after two line breaks', 'Hello\n\n\n', '', 'Bob', '', 'Hello\n\n-- \nBob\n'],
    ['gives an empty text the two leading line breaks', '\n', '', 'Bob', '', '\n\n-- \nBob\n'],
    ['appends when the quote marker is not in the text', 'Hello\n', '', 'Bob', marker, 'Hello\n\n-- \nBob\n'],
    ['leaves a text without a block alone for no signature', 'Hello\n', 'Ann', '', '', 'Hello\n'],
  ])('%s', (_, text, oldSig, newSig, quoteMarker, expected) => {
    const edit = swapSignatureBlock(text, oldSig, newSig, quoteMarker);
    expect(edit ? applyTextEdit(text, edit) : text).toBe(expected);
  });

  it('finds the longest signature whose block stands in a reopened draft', () => {
    const short = { id: 'a', text: 'Ann' };
    const long = { id: 'b', text: 'Ann\nChief of things  ' };
    const blank = { id: 'c', text: '   ' };
    expect(signatureInText([short, long, blank], 'Hi\n\n-- \nAnn\nChief of things\n')?.id).toBe('b');
    expect(signatureInText([short, long, blank], 'Hi\n\n-- \nAnn\n')?.id).toBe('a');
    expect(signatureInText([short, long, blank], 'Hi\n-- \n')).toBeUndefined();
  });
});

describe('recipient fields', () => {
  it.each([
    ['', ''],
    ['  jo ', 'jo'],
    ['ann@example.test, jo', 'jo'],
    ['ann@example.test; jo', 'jo'],
    ['ann@example.test,', ''],
  ])('looks up the fragment of %j', (field, query) => {
    expect(suggestionQuery(field)).toBe(query);
  });

  it.each([
    ['jo', 'Jo <jo@example.test>', 'Jo <jo@example.test>, '],
    ['ann@example.test; jo', 'Jo <jo@example.test>', 'ann@example.test; Jo <jo@example.test>, '],
    ['ann@example.test, bo , jo', 'jo@example.test', 'ann@example.test, bo , jo@example.test, '],
  ])('choosing in %j', (field, suggestion, result) => {
    expect(applySuggestion(field, suggestion)).toBe(result);
  });

  it.each([
    [['Bob Without Address'], 'Bob Without Address'],
    [[' ann@example.test ', 'b@x'], 'b@x'],
    [['ann@example.test', 'jo@mail.example.test'], undefined],
    // An unbalanced bracket leaves the piece whole, name and blank included.
    [['Ann <ann@example.test'], 'Ann <ann@example.test'],
  ])('the first address of %j that is none', (emails, bad) => {
    expect(firstInvalidAddress(emails.map((e) => new Address('', e)))).toBe(bad);
  });
});

describe('format toolbar', () => {
  it.each([
    [{ bold: true }, 'bold', true, false],
    [{}, 'bold', true, true],
    [{ list: 'ordered' }, 'list', 'bullet', 'bullet'],
    [{ list: 'bullet' }, 'list', 'bullet', false],
    [{ header: 2 }, 'header', 1, 1],
  ])('toggling in %j: %s', (formats, key, value, result) => {
    expect(toggledValue(formats, key, value)).toBe(result);
  });

  it('aligns left by removing the alignment', () => {
    expect(alignValue('left')).toBe(false);
    expect(alignValue('justify')).toBe('justify');
  });

  it.each([
    [undefined, true, { kind: 'none' }],
    ['https://', false, { kind: 'remove' }],
    ['  ', true, { kind: 'remove' }],
    [' https://example.test/a ', true, { kind: 'insert', url: 'https://example.test/a' }],
    ['https://example.test/a', false, { kind: 'apply', url: 'https://example.test/a' }],
  ])('the link dialog answering %j (cursor: %s)', (result, collapsed, choice) => {
    expect(linkChoice(result, collapsed)).toEqual(choice);
  });
});

describe('the draft a save hands over', () => {
  const fields: ComposeFields = {
    accountId: 'acc',
    to: 'Ann <ann@example.test>; "Doe, Jo" <jo@example.test>',
    cc: '',
    bcc: 'boss@example.test',
    subject: 'Hi',
    signatureId: '',
    signature: '',
    attachmentIds: ['f1'],
  };

  it('sends a plain document without HTML and pictures', () => {
    const doc: RichOp[] = [{ insert: 'Hello\n' }];
    const content = draftContent(fields, doc, () => true);
    expect(content).toMatchObject({ text: 'Hello', html: null, imageIds: [], attachmentIds: ['f1'] });
    expect(content.to).toEqual([
      { n: 'Ann', a: 'ann@example.test' },
      { n: 'Doe, Jo', a: 'jo@example.test' },
    ]);
    expect(content.bcc).toEqual([{ n: '', a: 'boss@example.test' }]);
  });

  it('keeps the registered pictures the document uses, each once, in order of first use', () => {
    const doc: RichOp[] = [
      { insert: { image: 'cid:b@v' } },
      { insert: 'a', attributes: { bold: true } },
      { insert: { image: 'cid:a@v' } },
      { insert: { image: 'cid:b@v' } },
      { insert: { image: 'cid:lost@v' } },
      { insert: { image: 'https://tracker.example/p.gif' } },
      { insert: '\n' },
    ];
    const content = draftContent(fields, doc, (id) => id !== 'lost@v');
    expect(content.imageIds).toEqual(['b@v', 'a@v']);
    expect(content.html).toContain('<!--vemora-delta:');
    expect(documentText(doc)).toBe('\uFFFCa\uFFFC\uFFFC\uFFFC\uFFFC\n');
  });
});

describe('outbox bar', () => {
  const item = (changes: Partial<OutboxItemJson>): OutboxItemJson => ({
    id: 1,
    subject: '',
    recipients: [
      { n: 'Ann', a: 'ann@example.test' },
      { n: '', a: 'bob@example.test' },
    ],
    error: null,
    failed: false,
    maybeSent: false,
    ...changes,
  });

  it('names an item by its subject, else by its recipients', () => {
    expect(outboxItemTitle(item({ subject: 'Plan' }))).toBe('Plan');
    expect(outboxItemTitle(item({}))).toBe('Ann <ann@example.test>, bob@example.test');
  });

  it.each([
    [[item({})], false],
    [[item({}), item({ error: 'network' })], true],
    // An unexpected failure has no kind but counts as failed.
    [[item({ failed: true })], true],
  ])('turns orange for %j', (items, attention) => {
    expect(outboxNeedsAttention(items)).toBe(attention);
  });
});
