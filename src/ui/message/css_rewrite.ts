/**
 * Rewrites the addresses in a mail's CSS (a style sheet or the value of a style attribute).
 *
 * The text is split into tokens as CSS Syntax Level 3 does, so that every way of writing an address that a
 * browser follows is seen: url() with or without quotes, escaped function names ("\75 rl("), the strings of
 * image-set(), line continuations in strings. Each address goes through `resolveUrl`; one it refuses becomes
 * `none`, which leaves the declaration invalid, so the browser drops it. Style sheet imports and CSS
 * expressions are removed outright, and no "<" that could open markup is left in the text, so the result is
 * safe as the content of a style element. Everything else is copied as written.
 */
export function rewriteCss(css: string, resolveUrl: (url: string) => string | undefined): string {
  // Without a function, an escape, an at-rule or a "<" there is nothing to rewrite: most style attributes.
  if (!_mayNeedRewrite.test(css)) return css;
  const tokens = _tokenize(_preprocess(css));
  let out = '';
  const functions: string[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    switch (token.type) {
      case 'at':
        if (token.value === 'import') {
          i = _endOfAtRule(tokens, i);
          continue;
        }
        out += _safeName(token.raw);
        continue;
      case 'url':
        out += _url(resolveUrl(token.value));
        continue;
      case 'bad-url':
        out += 'none';
        continue;
      case 'function': {
        const name = token.value;
        if (name === 'url' || name === 'src') {
          const close = _matchingClose(tokens, i);
          const argument = tokens.slice(i + 1, close).find((t) => t.type !== 'ws');
          out += _url(argument?.type === 'string' ? resolveUrl(argument.value) : undefined);
          i = close;
          continue;
        }
        if (name.endsWith('expression')) {
          out += 'none';
          i = _matchingClose(tokens, i);
          continue;
        }
        functions.push(name);
        out += _safeName(token.raw);
        continue;
      }
      case '(':
        functions.push('');
        out += token.raw;
        continue;
      case ')':
        functions.pop();
        out += token.raw;
        continue;
      case 'string':
        out += _imageSetFunctions.has(functions.at(-1) ?? '')
          ? _url(resolveUrl(token.value))
          : _string(token.value);
        continue;
      case 'bad-string':
        out += token.raw.replace(/</g, '\\3c ');
        continue;
      case 'comment':
        // Kept as an empty comment: dropping it could join the tokens on both sides.
        out += '/**/';
        continue;
      case 'cdo':
        continue;
      case 'delim':
        out += token.raw === '<' ? '< ' : token.raw;
        continue;
      case 'ident':
      case 'hash':
      case 'dimension':
        out += _safeName(token.raw);
        continue;
      default:
        out += token.raw;
    }
  }
  return out;
}

const _mayNeedRewrite = /[(\\<@\0\r\f]/;

// Functions whose string arguments are addresses, not text.
const _imageSetFunctions = new Set([
  'image-set',
  '-webkit-image-set',
  'image',
  'cross-fade',
  '-webkit-cross-fade',
]);

type TokenType =
  | 'ws'
  | 'comment'
  | 'string'
  | 'bad-string'
  | 'url'
  | 'bad-url'
  | 'function'
  | 'ident'
  | 'at'
  | 'hash'
  | 'number'
  | 'dimension'
  | 'cdo'
  | 'cdc'
  | 'delim'
  | '('
  | ')'
  | '['
  | ']'
  | '{'
  | '}'
  | ';'
  | ':'
  | ',';

interface Token {
  readonly type: TokenType;
  /** The text as written. */
  readonly raw: string;
  /** Names lower-cased (ASCII), strings and addresses with their escapes resolved. */
  readonly value: string;
}

function _preprocess(css: string): string {
  return css.replace(/\r\n|[\r\f]/g, '\n').replace(/\0/g, '\uFFFD');
}

/** A name written with an escaped "<" keeps its meaning but no longer shows one. */
function _safeName(raw: string): string {
  return raw.replace(/\\</g, '\\3c ');
}

function _string(value: string): string {
  return `"${_escapeString(value)}"`;
}

function _url(address: string | undefined): string {
  return address === undefined ? 'none' : `url("${_escapeString(address)}")`;
}

function _escapeString(value: string): string {
  // Control characters cannot stand in a CSS string as they are; "<" must not show in a style element.
  // eslint-disable-next-line no-control-regex
  return value.replace(/["\\<\n\u0000-\u001f\u007f]/g, (c) =>
    c === '"' || c === '\\' ? `\\${c}` : `\\${c.charCodeAt(0).toString(16)} `,
  );
}

/** The index of the token that ends the at-rule starting at `start`: its ";" or the "}" of its block. */
function _endOfAtRule(tokens: readonly Token[], start: number): number {
  let depth = 0;
  for (let i = start + 1; i < tokens.length; i++) {
    const type = tokens[i]!.type;
    if (type === '(' || type === '[' || type === '{' || type === 'function') depth++;
    else if (type === ')' || type === ']' || type === '}') {
      depth--;
      if (depth < 0) return i - 1;
      if (depth === 0 && type === '}') return i;
    } else if (type === ';' && depth === 0) return i;
  }
  return tokens.length - 1;
}

/** The index of the ")" that closes the function token at `start`, or the last index when it is never closed. */
function _matchingClose(tokens: readonly Token[], start: number): number {
  let depth = 0;
  for (let i = start + 1; i < tokens.length; i++) {
    const type = tokens[i]!.type;
    if (type === '(' || type === 'function') depth++;
    else if (type === ')') {
      if (depth === 0) return i;
      depth--;
    }
  }
  return tokens.length - 1;
}

const _whitespace = /[ \t\n]/;

function _isNameStart(c: string | undefined): boolean {
  if (c === undefined) return false;
  const code = c.charCodeAt(0);
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || code === 0x5f || code >= 0x80;
}

function _isNameChar(c: string | undefined): boolean {
  return _isNameStart(c) || _isDigit(c) || c === '-';
}

function _isDigit(c: string | undefined): boolean {
  return c !== undefined && c >= '0' && c <= '9';
}

function _isValidEscape(a: string | undefined, b: string | undefined): boolean {
  return a === '\\' && b !== '\n';
}

function _startsIdent(s: string, i: number): boolean {
  const a = s[i];
  if (a === '-') return _isNameStart(s[i + 1]) || s[i + 1] === '-' || _isValidEscape(s[i + 1], s[i + 2]);
  if (_isNameStart(a)) return true;
  return _isValidEscape(a, s[i + 1]);
}

function _startsNumber(s: string, i: number): boolean {
  const a = s[i];
  if (a === '+' || a === '-') return _isDigit(s[i + 1]) || (s[i + 1] === '.' && _isDigit(s[i + 2]));
  if (a === '.') return _isDigit(s[i + 1]);
  return _isDigit(a);
}

function _isNonPrintable(c: string): boolean {
  const code = c.charCodeAt(0);
  return code <= 0x08 || code === 0x0b || (code >= 0x0e && code <= 0x1f) || code === 0x7f;
}

function _tokenize(s: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;

  /** Consumes an escape whose backslash is at i - 1; returns the character it stands for. */
  const escape = (): string => {
    if (i >= s.length) return '\uFFFD';
    let hex = '';
    while (hex.length < 6 && i < s.length && /[0-9a-fA-F]/.test(s[i]!)) hex += s[i++];
    if (hex === '') return s[i++]!;
    if (i < s.length && _whitespace.test(s[i]!)) i++;
    const code = parseInt(hex, 16);
    return code === 0 || (code >= 0xd800 && code <= 0xdfff) || code > 0x10ffff
      ? '\uFFFD'
      : String.fromCodePoint(code);
  };

  const name = (): string => {
    let result = '';
    for (;;) {
      const c = s[i];
      if (_isNameChar(c)) {
        result += c;
        i++;
      } else if (_isValidEscape(c, s[i + 1])) {
        i++;
        result += escape();
      } else return result;
    }
  };

  const push = (type: TokenType, start: number, value = ''): void => {
    tokens.push({ type, raw: s.slice(start, i), value });
  };

  const string = (start: number, quote: string): void => {
    let value = '';
    i++;
    while (i < s.length) {
      const c = s[i]!;
      if (c === quote) {
        i++;
        return push('string', start, value);
      }
      if (c === '\n') return push('bad-string', start);
      if (c === '\\') {
        i++;
        if (i >= s.length) break;
        if (s[i] === '\n') i++;
        else value += escape();
        continue;
      }
      value += c;
      i++;
    }
    push('string', start, value);
  };

  const badUrlRemnants = (): void => {
    while (i < s.length) {
      const c = s[i]!;
      if (c === ')') {
        i++;
        return;
      }
      if (_isValidEscape(c, s[i + 1])) {
        i++;
        escape();
      } else i++;
    }
  };

  const url = (start: number): void => {
    let value = '';
    while (i < s.length && _whitespace.test(s[i]!)) i++;
    while (i < s.length) {
      const c = s[i]!;
      if (c === ')') {
        i++;
        return push('url', start, value);
      }
      if (_whitespace.test(c)) {
        while (i < s.length && _whitespace.test(s[i]!)) i++;
        if (i >= s.length || s[i] === ')') {
          if (i < s.length) i++;
          return push('url', start, value);
        }
        badUrlRemnants();
        return push('bad-url', start);
      }
      if (c === '"' || c === "'" || c === '(' || _isNonPrintable(c)) {
        badUrlRemnants();
        return push('bad-url', start);
      }
      if (c === '\\') {
        if (_isValidEscape(c, s[i + 1])) {
          i++;
          value += escape();
          continue;
        }
        badUrlRemnants();
        return push('bad-url', start);
      }
      value += c;
      i++;
    }
    push('url', start, value);
  };

  const identLike = (start: number): void => {
    const value = name().replace(/[A-Z]/g, (c) => c.toLowerCase());
    if (s[i] !== '(') return push('ident', start, value);
    i++;
    if (value !== 'url') return push('function', start, value);
    let ahead = i;
    while (_whitespace.test(s[ahead] ?? '') && _whitespace.test(s[ahead + 1] ?? '')) ahead++;
    const next = s[ahead] ?? '';
    const afterSpace = _whitespace.test(next) ? (s[ahead + 1] ?? '') : next;
    if (afterSpace === '"' || afterSpace === "'") return push('function', start, value);
    url(start);
  };

  const numeric = (start: number): void => {
    if (s[i] === '+' || s[i] === '-') i++;
    while (_isDigit(s[i])) i++;
    if (s[i] === '.' && _isDigit(s[i + 1])) {
      i++;
      while (_isDigit(s[i])) i++;
    }
    if (
      (s[i] === 'e' || s[i] === 'E') &&
      (_isDigit(s[i + 1]) || ((s[i + 1] === '+' || s[i + 1] === '-') && _isDigit(s[i + 2])))
    ) {
      i += 2;
      while (_isDigit(s[i])) i++;
    }
    if (_startsIdent(s, i)) {
      name();
      return push('dimension', start);
    }
    if (s[i] === '%') i++;
    push('number', start);
  };

  while (i < s.length) {
    const start = i;
    const c = s[i]!;
    if (c === '/' && s[i + 1] === '*') {
      const end = s.indexOf('*/', i + 2);
      i = end < 0 ? s.length : end + 2;
      push('comment', start);
    } else if (_whitespace.test(c)) {
      while (i < s.length && _whitespace.test(s[i]!)) i++;
      push('ws', start);
    } else if (c === '"' || c === "'") {
      string(start, c);
    } else if (c === '#') {
      i++;
      if (_isNameChar(s[i]) || _isValidEscape(s[i], s[i + 1])) {
        name();
        push('hash', start);
      } else push('delim', start);
    } else if (
      c === '(' ||
      c === ')' ||
      c === '[' ||
      c === ']' ||
      c === '{' ||
      c === '}' ||
      c === ';' ||
      c === ':' ||
      c === ','
    ) {
      i++;
      push(c, start);
    } else if (c === '+' || c === '.') {
      if (_startsNumber(s, i)) numeric(start);
      else {
        i++;
        push('delim', start);
      }
    } else if (c === '-') {
      if (_startsNumber(s, i)) numeric(start);
      else if (s.startsWith('-->', i)) {
        i += 3;
        push('cdc', start);
      } else if (_startsIdent(s, i)) identLike(start);
      else {
        i++;
        push('delim', start);
      }
    } else if (c === '<') {
      if (s.startsWith('<!--', i)) {
        i += 4;
        push('cdo', start);
      } else {
        i++;
        push('delim', start);
      }
    } else if (c === '@') {
      i++;
      if (_startsIdent(s, i))
        push(
          'at',
          start,
          name().replace(/[A-Z]/g, (x) => x.toLowerCase()),
        );
      else push('delim', start);
    } else if (c === '\\') {
      if (_isValidEscape(c, s[i + 1])) identLike(start);
      else {
        i++;
        push('delim', start);
      }
    } else if (_isDigit(c)) {
      numeric(start);
    } else if (_isNameStart(c)) {
      identLike(start);
    } else {
      i++;
      push('delim', start);
    }
  }
  return tokens;
}
