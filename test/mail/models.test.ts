/*
 * Checks the plain value types of the mail layer without a server: display-name cleaning,
 * addresses, attachment metadata, remote folders, flags, folder roles and the mail exception. The
 * JSON cases compare the exact stored text as well as the round trip, so a renamed or reordered
 * key fails even when reader and writer still agree with each other. The lenient-read tables feed
 * missing, null or wrongly typed values and expect empty texts, zero or none instead of a throw.
 * No state is shared: the cases build their own values and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Address, cleanPersonalName } from '../../src/mail/address';
import { attachmentFromJson, attachmentToJson } from '../../src/mail/attachment_meta';
import { folderRoleFromName } from '../../src/mail/folder_role';
import { MailException } from '../../src/mail/mail_exception';
import { flagsFromBits, flagsFromImap, flagsToBits } from '../../src/mail/mail_flag';
import { RemoteFolder } from '../../src/mail/models';

describe('cleanPersonalName', () => {
  // Blanks and quote pairs come off in turns until nothing more matches: \" "Anna" \" loses the
  // escaped pair, then the blanks, then the plain pair. Escapes inside the name are resolved as
  // well, so the too-short \" is not stripped but still ends as a single quote character.
  it.each([
    ['blanks around', '  Anna Berg  ', 'Anna Berg'],
    ['escaped quotes inside plain quotes, blanks around', '  "\\"Anna Berg\\""  ', 'Anna Berg'],
    ['plain quotes inside escaped quotes', '\\" "Anna" \\"', 'Anna'],
    ['one escaped quote inside plain quotes', '"Anna \\"Ace\\" Berg"', 'Anna "Ace" Berg'],
    ['double backslash becomes one', '"C:\\\\mail"', 'C:\\mail'],
    ['only quote characters', '""""', ''],
    ['a lone quote stays', '"', '"'],
    ['a lone escaped quote is not stripped (too short)', '\\"', '"'],
    ['quotes only at one end stay', '"Anna', '"Anna'],
    ['empty', '', ''],
  ])('%s', (_name, input, output) => {
    expect(cleanPersonalName(input)).toBe(output);
  });
});

describe('Address', () => {
  it('writes exactly the keys "n" and "a", in that order', () => {
    expect(JSON.stringify(new Address('Anna', 'anna@example.test'))).toBe(
      '{"n":"Anna","a":"anna@example.test"}',
    );
  });

  // Wrongly typed values are dropped, not converted: the number 5 under "n" reads as an empty
  // text, not as "5".
  it.each<[string, unknown, string, string]>([
    ['missing "n"', { a: 'x@example.test' }, '', 'x@example.test'],
    ['null keys', { n: null, a: null }, '', ''],
    ['not an object', 'x@example.test', '', ''],
    ['null', null, '', ''],
    ['numbers', { n: 5, a: 7 }, '', ''],
  ])('reads %s as empty texts', (_name, json, name, email) => {
    const a = Address.fromJson(json);
    expect([a.name, a.email]).toEqual([name, email]);
  });

  it('round-trips through a stored JSON list; anything but an array reads as none', () => {
    const list = [new Address('Ärger, Ünal', 'u@example.test'), new Address('', 'b@example.test')];
    const back = Address.listFromJson(JSON.parse(JSON.stringify(list)));
    expect(back.map((a, i) => a.equals(list[i]!))).toEqual([true, true]);
    // An object with the right keys is still not a list; it is not wrapped into a list of one.
    expect(Address.listFromJson({ n: 'x', a: 'y' })).toEqual([]);
  });

  // Both forms use the cleaned name, so a name made of quotes and blanks counts as no name. The
  // text form then drops the angle brackets too and is just the address.
  it.each([
    ['name present', new Address('"Anna Berg"', 'a@example.test'), 'Anna Berg', 'Anna Berg <a@example.test>'],
    ['no name', new Address('', 'a@example.test'), 'a@example.test', 'a@example.test'],
    [
      'name that cleans to nothing',
      new Address(' "" ', 'a@example.test'),
      'a@example.test',
      'a@example.test',
    ],
  ])('display and text form: %s', (_name, address, display, text) => {
    expect(address.display).toBe(display);
    expect(String(address)).toBe(text);
  });

  it('equality is exact and case-sensitive', () => {
    const a = new Address('Anna', 'a@example.test');
    expect(a.equals(new Address('Anna', 'a@example.test'))).toBe(true);
    expect(a.equals(new Address('Anna', 'A@example.test'))).toBe(false);
    expect(a.equals(new Address('anna', 'a@example.test'))).toBe(false);
  });

  it('is immutable', () => {
    const a = new Address('Anna', 'a@example.test');
    // TypeScript's readonly does not exist at run time. Object.assign throws on a property that
    // cannot be written, so this passes only if the object itself refuses the change.
    expect(() => Object.assign(a, { email: 'b@example.test' })).toThrow();
  });
});

describe('AttachmentMeta JSON', () => {
  it('writes "p", "f", "m", "s" in order and "c" only with a content id', () => {
    const plain = { partId: '2', fileName: 'a.pdf', mimeType: 'application/pdf', size: 10 };
    expect(JSON.stringify(attachmentToJson(plain))).toBe(
      '{"p":"2","f":"a.pdf","m":"application/pdf","s":10}',
    );
    const back = attachmentFromJson(JSON.parse(JSON.stringify(attachmentToJson(plain))));
    expect(back).toEqual(plain);
    // toEqual treats a key holding undefined like a missing one, so the absence of contentId needs
    // its own check.
    expect('contentId' in back).toBe(false);
    const inline = { ...plain, partId: '1.2', contentId: 'logo@x' };
    expect(JSON.stringify(attachmentToJson(inline))).toBe(
      '{"p":"1.2","f":"a.pdf","m":"application/pdf","s":10,"c":"logo@x"}',
    );
    expect(attachmentFromJson(attachmentToJson(inline))).toEqual(inline);
  });

  // toMatchObject compares just the keys named in the row. The size is cut toward zero: 12.9 gives
  // 12 and -1.5 gives -1, where rounding down would give -2. A size stored as text counts as
  // missing and gives 0.
  it.each<[string, unknown, object]>([
    ['missing and null texts', { p: null, s: 3 }, { partId: '', fileName: '', mimeType: '', size: 3 }],
    ['fractional size is truncated', { p: '1', f: 'x', m: 'text/plain', s: 12.9 }, { size: 12 }],
    ['negative fractional size is truncated toward zero', { s: -1.5 }, { size: -1 }],
    ['missing size', { p: '1' }, { size: 0 }],
    ['size given as text', { s: '12' }, { size: 0 }],
  ])('reads %s', (_name, json, expected) => {
    expect(attachmentFromJson(json)).toMatchObject(expected);
  });

  it('a null content id stays none', () => {
    expect(attachmentFromJson({ p: '2', c: null }).contentId).toBeUndefined();
  });
});

describe('RemoteFolder', () => {
  // The path is split at its last delimiter, which may be longer than one character: "a::b::c"
  // gives "c" under "a::b". A delimiter at the very start, as in "/x", yields no parent instead of
  // an empty one, and an empty delimiter means a flat namespace where the whole path is the name.
  it.each<[string, string, string, string | undefined]>([
    ['INBOX/Work/2024', '/', '2024', 'INBOX/Work'],
    ['INBOX', '/', 'INBOX', undefined],
    ['/x', '/', 'x', undefined],
    ['INBOX.Work', '.', 'Work', 'INBOX'],
    ['INBOX/Work', '', 'INBOX/Work', undefined],
    ['a::b::c', '::', 'c', 'a::b'],
    ['Работа/Отчёты', '/', 'Отчёты', 'Работа'],
  ])('%s with delimiter "%s": name %s, parent %s', (path, delimiter, name, parent) => {
    const f = new RemoteFolder(path, delimiter, 'none', []);
    expect(f.name).toBe(name);
    expect(f.parentPath).toBe(parent);
  });

  it('withRole keeps everything else', () => {
    const f = new RemoteFolder('A/B', '/', 'none', ['\\HasNoChildren']).withRole('archive');
    expect([f.path, f.delimiter, f.role, f.attributes]).toEqual(['A/B', '/', 'archive', ['\\HasNoChildren']]);
  });
});

describe('flags, roles and failures', () => {
  it('reads server flags and the $Forwarded keyword without case and drops the rest; bits round-trip', () => {
    const flags = flagsFromImap(['\\SEEN', '\\flagged', '$forwarded', '\\Recent', 'Junk', '\\Deleted']);
    // Sorted because the order inside a set is not part of what is checked. \Recent and Junk have
    // no counterpart and vanish without an error.
    expect([...flags].sort()).toEqual(['deleted', 'flagged', 'forwarded', 'seen']);
    expect(flagsToBits(flags)).toBe(1 | 2 | 16 | 32);
    // 31 is 1 + 2 + 4 + 8 + 16, every bit below 32, so all flags but forwarded come back. The
    // numbers are written out here so that a renumbering fails, since it would change the meaning
    // of stored values.
    expect(flagsFromBits(31)).toEqual(new Set(['seen', 'flagged', 'answered', 'draft', 'deleted']));
  });

  it('an unknown stored role reads as none', () => {
    expect(folderRoleFromName('junk')).toBe('junk');
    expect(folderRoleFromName('spam')).toBe('none');
    expect(folderRoleFromName(null)).toBe('none');
  });

  it('MailException text form names the kind', () => {
    // The text form carries the kind alone; the second argument does not show up in it.
    expect(String(new MailException('authFailed', 'x'))).toBe('MailException(authFailed)');
    expect(MailException.uidMissing(42).detail).toBe('uid 42');
    expect(MailException.partMissing('1.2').detail).toBe('part 1.2');
  });
});
