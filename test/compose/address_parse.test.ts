/*
 * Pins down how the text of an address field becomes a list of addresses and how a list is written
 * back as text. The two directions are tested apart, then joined in a round trip, which holds
 * because names containing a separator are written in quotes.
 */
import { describe, expect, it } from 'vitest';
import { formatAddresses, parseAddresses } from '../../src/compose/address_parse';
import { Address } from '../../src/mail/address';

/**
 * Reduces addresses to name and email, so the table can state its expectations as plain pairs.
 */
const pairs = (list: Address[]): [string, string][] => list.map((a) => [a.name, a.email]);

describe('parseAddresses', () => {
  // Commas, semicolons and line breaks separate addresses except inside quotes or angle brackets,
  // and empty pieces vanish. Text with an unclosed bracket is not dropped but kept whole as the
  // email, with an empty name.
  it.each<[string, string, [string, string][]]>([
    ['an empty field', '', []],
    ['separators and blanks only', ' , ;\n ;; ', []],
    ['a bare address with trailing blanks', '  ann@x.test   ', [['', 'ann@x.test']]],
    ['name and address', 'Ann Lee <ann@x.test>', [['Ann Lee', 'ann@x.test']]],
    [
      'a quoted name with a comma',
      '"Lee, Ann" <ann@x.test>, bob@x.test',
      [
        ['Lee, Ann', 'ann@x.test'],
        ['', 'bob@x.test'],
      ],
    ],
    ['a comma inside angle brackets', 'Odd <a,b@x.test>', [['Odd', 'a,b@x.test']]],
    [
      'line breaks like commas',
      'a@x.test\nb@x.test\r\nc@x.test',
      [
        ['', 'a@x.test'],
        ['', 'b@x.test'],
        ['', 'c@x.test'],
      ],
    ],
    [
      'semicolons like commas',
      'a@x.test; B <b@x.test>',
      [
        ['', 'a@x.test'],
        ['B', 'b@x.test'],
      ],
    ],
    ['an unbalanced "<" taken whole', 'Ann <ann@x.test, bob@x.test', [['', 'Ann <ann@x.test, bob@x.test']]],
    [
      'blanks inside the brackets and around the name',
      '  " Ann "  < ann@x.test >  ',
      [['Ann', 'ann@x.test']],
    ],
    ['only one pair of quotes stripped', '""Ann"" <a@x.test>', [['"Ann"', 'a@x.test']]],
    ['no name before the brackets', '<a@x.test>', [['', 'a@x.test']]],
  ])('%s', (_name, text, expected) => {
    expect(pairs(parseAddresses(text))).toEqual(expected);
  });
});

describe('formatAddresses', () => {
  it('writes names with a comma or semicolon in quotes, others in their printed form', () => {
    const text = formatAddresses([
      new Address('Lee, Ann', 'ann@x.test'),
      new Address('A; B', 'ab@x.test'),
      new Address('"Bob"', 'bob@x.test'),
      new Address('', 'c@x.test'),
    ]);
    // The quotes stored around Bob are gone, as his name holds no separator.
    expect(text).toBe('"Lee, Ann" <ann@x.test>, "A; B" <ab@x.test>, Bob <bob@x.test>, c@x.test');
  });

  it('reads back what it wrote, a name with a comma as one address', () => {
    const list = [
      new Address('Lee, Ann', 'ann@x.test'),
      new Address('Bob', 'bob@x.test'),
      new Address('', 'c@x.test'),
    ];
    // Without the quotes, "Lee, Ann" would split at its comma and give four entries instead of
    // three.
    expect(parseAddresses(formatAddresses(list))).toEqual(list);
  });
});
