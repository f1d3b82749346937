// Reads the text of an array or object literal from the installed Vantry package as plain data: lists,
// maps, texts, numbers, booleans and null. The text is never run. Whatever is not data (a name, a call,
// a spread, a substitution, a function, an operator, text after the closing bracket) is refused with an
// error that says where, so that a table the package builds at run time is never taken for its data.

import { isReservedObjectKey } from '../../base/plain-object.js';

/** A value read from a data literal. */
export type DataValue = null | boolean | number | string | DataValue[] | { [key: string]: DataValue };

/** Refused text; its `detail` says what was found where. */
export class DataLiteralError extends Error {
  constructor(readonly detail: string) {
    super(`Vantry metadata text is not a data literal: ${detail}`);
    this.name = 'DataLiteralError';
  }
}

const identifierStart = /[A-Za-z_$]/;
const identifierChar = /[A-Za-z0-9_$]/;
const numberPattern = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;
const simpleEscapes: Record<string, string> = {
  n: '\n',
  r: '\r',
  t: '\t',
  b: '\b',
  f: '\f',
  v: '\v',
  0: '\0',
};

class Reader {
  private at = 0;

  constructor(private readonly text: string) {}

  readTop(): DataValue {
    this.skipBlank();
    const opener = this.text[this.at];
    if (opener !== '[' && opener !== '{') this.refuse('an array or object literal is expected');
    const value = this.readValue();
    this.skipBlank();
    if (this.at < this.text.length) this.refuse('text follows the closing bracket');
    return value;
  }

  private refuse(what: string): never {
    throw new DataLiteralError(`${what} at offset ${this.at}`);
  }

  /** Whitespace, line breaks and comments between tokens. */
  private skipBlank(): void {
    const text = this.text;
    while (this.at < text.length) {
      const char = text[this.at];
      if (/\s/.test(char)) {
        this.at += 1;
      } else if (char === '/' && text[this.at + 1] === '/') {
        const end = text.slice(this.at).search(/[\n\r\u2028\u2029]/);
        this.at = end === -1 ? text.length : this.at + end;
      } else if (char === '/' && text[this.at + 1] === '*') {
        const end = text.indexOf('*/', this.at + 2);
        if (end === -1) this.refuse('a comment never closes');
        this.at = end + 2;
      } else {
        return;
      }
    }
  }

  private readValue(): DataValue {
    this.skipBlank();
    const char = this.text[this.at];
    if (char === undefined) this.refuse('the text ends where a value is expected');
    if (char === '[') return this.readArray();
    if (char === '{') return this.readObject();
    if (char === '"' || char === "'" || char === '`') return this.readString();
    if (char === '.' && this.text.startsWith('...', this.at)) this.refuse('a spread is not data');
    const number = numberPattern.exec(this.text.slice(this.at));
    if (number) {
      this.at += number[0].length;
      if (identifierChar.test(this.text[this.at] ?? '')) this.refuse('a number runs into a name');
      return Number(number[0]);
    }
    if (identifierStart.test(char)) {
      const word = this.readWord();
      if (word === 'true') return true;
      if (word === 'false') return false;
      if (word === 'null') return null;
      this.refuse(`the name ${word} is not data`);
    }
    this.refuse(`"${char}" is not data`);
  }

  private readWord(): string {
    const start = this.at;
    while (this.at < this.text.length && identifierChar.test(this.text[this.at])) this.at += 1;
    return this.text.slice(start, this.at);
  }

  /** After a value: a "," (consumed) or the closer (left for the caller) must follow. */
  private afterItem(closer: string): void {
    this.skipBlank();
    const char = this.text[this.at];
    if (char === ',') {
      this.at += 1;
      return;
    }
    if (char !== closer) this.refuse(`"${closer}" or "," is expected`);
  }

  private readArray(): DataValue[] {
    this.at += 1;
    const items: DataValue[] = [];
    for (;;) {
      this.skipBlank();
      if (this.text[this.at] === ']') {
        this.at += 1;
        return items;
      }
      if (this.text[this.at] === ',') this.refuse('an empty element is not data');
      items.push(this.readValue());
      this.afterItem(']');
    }
  }

  private readObject(): { [key: string]: DataValue } {
    this.at += 1;
    const members: { [key: string]: DataValue } = {};
    for (;;) {
      this.skipBlank();
      if (this.text[this.at] === '}') {
        this.at += 1;
        return members;
      }
      const key = this.readKey();
      this.skipBlank();
      if (this.text[this.at] !== ':') this.refuse('":" is expected after a key');
      this.at += 1;
      const value = this.readValue();
      // Keys that would reach an object's prototype are left out of every map read.
      if (!isReservedObjectKey(key)) members[key] = value;
      this.afterItem('}');
    }
  }

  private readKey(): string {
    const char = this.text[this.at] ?? '';
    if (char === '"' || char === "'") return this.readString();
    if (char === '.' && this.text.startsWith('...', this.at)) this.refuse('a spread is not data');
    if (identifierStart.test(char)) return this.readWord();
    const number = /^(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/.exec(this.text.slice(this.at));
    if (number) {
      this.at += number[0].length;
      return String(Number(number[0]));
    }
    this.refuse('a key is expected');
  }

  private readString(): string {
    const quote = this.text[this.at];
    this.at += 1;
    let value = '';
    for (;;) {
      const char = this.text[this.at];
      if (char === undefined) this.refuse('a string never closes');
      if (char === quote) {
        this.at += 1;
        return value;
      }
      if (quote === '`' && char === '$' && this.text[this.at + 1] === '{') {
        this.refuse('a substitution is not data');
      }
      if (quote !== '`' && (char === '\n' || char === '\r')) this.refuse('a line break inside a string');
      if (char === '\\') {
        value += this.readEscape();
        continue;
      }
      value += char;
      this.at += 1;
    }
  }

  /** The character (or none, for a line continuation) of the escape at the backslash. */
  private readEscape(): string {
    const char = this.text[this.at + 1];
    if (char === undefined) this.refuse('a string never closes');
    this.at += 2;
    if (/\d/.test(char) && (char !== '0' || /\d/.test(this.text[this.at] ?? ''))) {
      this.refuse('an octal escape is not data');
    }
    if (Object.hasOwn(simpleEscapes, char)) return simpleEscapes[char];
    if (char === '\r') {
      if (this.text[this.at] === '\n') this.at += 1;
      return '';
    }
    if (char === '\n' || char === '\u2028' || char === '\u2029') return '';
    if (char === 'x') return this.readCodePoint(/^[0-9A-Fa-f]{2}/);
    if (char === 'u') {
      if (this.text[this.at] !== '{') return this.readCodePoint(/^[0-9A-Fa-f]{4}/);
      this.at += 1;
      const code = this.readCodePoint(/^[0-9A-Fa-f]{1,6}/);
      if (this.text[this.at] !== '}') this.refuse('a bad unicode escape');
      this.at += 1;
      return code;
    }
    return char;
  }

  private readCodePoint(pattern: RegExp): string {
    const digits = pattern.exec(this.text.slice(this.at));
    if (!digits) this.refuse('a bad escape');
    const code = Number.parseInt(digits[0], 16);
    if (code > 0x10ffff) this.refuse('a bad unicode escape');
    this.at += digits[0].length;
    return String.fromCodePoint(code);
  }
}

/** The data of an array or object literal; throws `DataLiteralError` for anything else. */
export function parseDataLiteral(text: string): DataValue {
  return new Reader(text).readTop();
}
