/*
 * Passes domains to lookalikeOf together with a fixed list of known ones, and to mayDeceive alone,
 * which needs no list.
 */
import { domainToASCII } from 'node:url';
import { describe, expect, it } from 'vitest';
import { lookalikeOf, mayDeceive } from '../../src/mail/sender_authentication';

const KNOWN = ['bank.example', 'paypal.example', '例え.jp'];

describe('lookalikeOf', () => {
  // With U+03BF in place of the a, the second row reads exomple, so it resembles no known domain.
  it.each([
    ['a Cyrillic letter in a Latin name, as an A-label', domainToASCII('b\u0430nk.example'), 'bank.example'],
    ['a Greek omicron', domainToASCII('paypal.ex\u03bfmple'), undefined],
    ['a Greek omicron in the name', domainToASCII('payp\u03b1l.example'), 'paypal.example'],
    ['the domain itself', 'bank.example', undefined],
    ['an unrelated A-label', domainToASCII('bücher.example'), undefined],
    ['a plain different name', 'bank-secure.example', undefined],
    ['a known name in another script alone', domainToASCII('例え.jp'), undefined],
  ])('%s', (_name, domain, expected) => {
    expect(lookalikeOf(domain, KNOWN)).toBe(expected);
  });

  // bücher.example is flagged here although lookalikeOf finds no known domain for it.
  it.each([
    ['bank.example', false],
    [domainToASCII('bücher.example'), true],
    ['b\u0430nk.example', true],
    ['mail.example.test', false],
  ])('mayDeceive(%s) is %s', (domain, expected) => {
    expect(mayDeceive(domain)).toBe(expected);
  });
});
