import { describe, expect, it } from 'vitest';
import { extractBalancedExpression, parseDataLiteral, readConstLiteral } from './metadata-literal.js';

describe('parseDataLiteral', () => {
  const accepted: Array<[string, string, unknown]> = [
    ['an empty array', '[]', []],
    ['an empty object', ' {} ', {}],
    ['nested arrays and objects', '[[1, [2]], {a: {b: []}}]', [[1, [2]], { a: { b: [] } }]],
    [
      'double-quoted strings with escapes',
      '["a\\"b", "\\n\\t\\\\", "\\u0041\\x42\\u{1F600}"]',
      ['a"b', '\n\t\\', 'AB😀'],
    ],
    [
      'single-quoted strings holding brackets and quotes',
      `['a]b', '{"x"}', 'it\\'s']`,
      ['a]b', '{"x"}', "it's"],
    ],
    [
      'backtick strings holding brackets, quotes and a lone $',
      '[`a ] } "q" \'s\' $x`]',
      ['a ] } "q" \'s\' $x'],
    ],
    ['a backtick string over two lines', '[`one\ntwo`]', ['one\ntwo']],
    [
      'numbers with sign, fraction and exponent',
      '[0, -1, +2, 3.5, .25, 1e3, -2.5E-2, 4.]',
      [0, -1, 2, 3.5, 0.25, 1000, -0.025, 4],
    ],
    ['true, false and null', '[true, false, null]', [true, false, null]],
    ['line and block comments between tokens', '[ // one\n 1, /* two */ 2 /* end */ ]', [1, 2]],
    ['a comment after the closing bracket', '[1] // done', [1]],
    ['trailing commas', '[1, 2, ]', [1, 2]],
    ['a trailing comma in an object', '{a: 1,}', { a: 1 }],
    [
      'bare, quoted and number keys',
      `{ bare: 1, "dq": 2, 'sq': 3, 10: 4, 1.50: 5, $x_1: 6 }`,
      { bare: 1, dq: 2, sq: 3, 10: 4, '1.5': 5, $x_1: 6 },
    ],
    ['a later duplicate key replaces an earlier one', '{a: 1, b: 2, a: 3}', { a: 3, b: 2 }],
    [
      'a list of objects with unquoted keys, single-quoted values and a trailing comma',
      `[\n  { value: 'openai-api-key', label: 'OpenAI API key' },\n  { value: 'token', label: 'Token', },\n]`,
      [
        { value: 'openai-api-key', label: 'OpenAI API key' },
        { value: 'token', label: 'Token' },
      ],
    ],
    [
      'keys that would reach the prototype are left out',
      '{"__proto__": {x: 1}, constructor: 2, prototype: 3, y: 4}',
      { y: 4 },
    ],
  ];
  it.each(accepted)('reads %s', (_name, text, value) => {
    expect(parseDataLiteral(text)).toEqual(value);
  });

  it('never gives a parsed map a prototype of its own', () => {
    const value = parseDataLiteral('{"__proto__": {polluted: true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(value.polluted).toBeUndefined();
  });

  const refused: Array<[string, string, RegExp]> = [
    ['a spread of a call', '[...buildOptions(), 1]', /spread/],
    ['a spread in an object', '{...base, a: 1}', /spread/],
    ['a name standing for another constant', '[OTHER_TABLE]', /name OTHER_TABLE/],
    ['a call', '[build()]', /name build/],
    ['a function', '[function () {}]', /name function/],
    ['an arrow function', '[() => 1]', /not data/],
    ['undefined', '[undefined]', /name undefined/],
    ['an operator', '[1 + 2]', /"," is expected/],
    ['a substitution', '[`a ${b}`]', /substitution/],
    ['text after the closing bracket', '[1]; const x = 2', /text follows/],
    ['a string at the top', '"text"', /array or object literal is expected/],
    ['a number at the top', '12', /array or object literal is expected/],
    ['two trailing commas', '[1,,]', /empty element/],
    ['an empty element', '[,1]', /empty element/],
    ['a member without value', '{a}', /":" is expected/],
    ['a backtick key', '{`a`: 1}', /key is expected/],
    ['a string that never closes', '["abc]', /never closes/],
    ['a line break in a quoted string', '["a\nb"]', /line break/],
    ['a comment that never closes', '[1 /* x ]', /comment never closes/],
    ['an octal escape', '["\\01"]', /octal/],
    ['an array that never closes', '[1, 2', /ends where a value is expected|is expected/],
    ['a regular expression', '[/a/]', /not data/],
  ];
  it.each(refused)('refuses %s', (_name, text, detail) => {
    expect(() => parseDataLiteral(text)).toThrow(/^Vantry metadata text is not a data literal: /);
    expect(() => parseDataLiteral(text)).toThrow(detail);
  });
});

describe('extractBalancedExpression', () => {
  const cuts: Array<[string, string, number, string]> = [
    ['an array whose string holds "]"', 'x = ["a]", "b"]; rest', 4, '["a]", "b"]'],
    [
      'an object whose string holds "}", an escaped quote and "{"',
      'x = [{ a: "}\\"{" }, 2] ;',
      4,
      '[{ a: "}\\"{" }, 2]',
    ],
    ['a stray "]" inside an object, passed over', '{ a: 1 ] , b: (2) } tail', 0, '{ a: 1 ] , b: (2) }'],
    ['a backtick string with a substitution as string text', '[`${"]"}`, 1]', 0, '[`${"]"}`, 1]'],
    ['single quotes holding a closer', "({ a: ')' })", 0, "({ a: ')' })"],
    ['an expression that starts with a letter, cut at the next ";"', 'build(x) ; next', 0, 'build(x)'],
  ];
  it.each(cuts)('cuts %s', (_name, text, offset, expression) => {
    expect(extractBalancedExpression(text, offset)).toBe(expression);
  });

  it('does not recognise comments: a bracket inside one counts', () => {
    expect(() => extractBalancedExpression('[1, // ]\n', 0)).not.toThrow();
    expect(extractBalancedExpression('[1, // ]\n', 0)).toBe('[1, // ]');
  });

  it('fails without the end of the expression', () => {
    expect(() => extractBalancedExpression('value', 0)).toThrow(
      'Failed to find the end of the expression in Vantry metadata',
    );
    expect(() => extractBalancedExpression('[1, [2]', 0)).toThrow(
      'Failed to extract a balanced expression from Vantry metadata',
    );
    expect(() => extractBalancedExpression('["]', 0)).toThrow(
      'Failed to extract a balanced expression from Vantry metadata',
    );
  });
});

describe('readConstLiteral', () => {
  it('finds a table declared with two blanks and a line break between the name and "="', () => {
    const text = 'var a = 1;\nconst TABLE  \n= [{ id: "a" }];\n';
    expect(readConstLiteral(text, 'TABLE')).toEqual([{ id: 'a' }]);
  });

  it('takes the first declaration of a name', () => {
    const text = 'const TABLE = ["first"];\nconst TABLE = ["second"];';
    expect(readConstLiteral(text, 'TABLE')).toEqual(['first']);
  });

  it('does not take a longer name or a name that merely ends the same', () => {
    const text = 'const TABLE_X = [1];\nconst MY_TABLE = [2];\nconst TABLE = [3];';
    expect(readConstLiteral(text, 'TABLE')).toEqual([3]);
  });

  it('fails for a constant that is not declared, naming it', () => {
    expect(() => readConstLiteral('export { TABLE };', 'TABLE')).toThrow(
      'Failed to find const TABLE in Vantry metadata',
    );
  });

  it('refuses, in the constant name, an expression that starts with a letter', () => {
    expect(() => readConstLiteral('const TABLE = buildTable();', 'TABLE')).toThrow(
      /^Vantry metadata constant TABLE is not a data literal: an array or object literal is expected/,
    );
  });

  it('refuses a list that holds a spread of a function call, or a name for another constant', () => {
    expect(() => readConstLiteral('const T = [...buildOptions(), { a: 1 }];', 'T')).toThrow(
      /^Vantry metadata constant T is not a data literal: a spread/,
    );
    expect(() => readConstLiteral('const T = [OTHER, { a: 1 }];', 'T')).toThrow(
      /^Vantry metadata constant T is not a data literal: the name OTHER/,
    );
  });

  it('passes on the cut errors unchanged', () => {
    expect(() => readConstLiteral('const T = [1, 2', 'T')).toThrow(
      'Failed to extract a balanced expression from Vantry metadata',
    );
    expect(() => readConstLiteral('const T = 1', 'T')).toThrow(
      'Failed to find the end of the expression in Vantry metadata',
    );
  });
});
