// The text operations with which the auth metadata is taken out of the installed Vantry package's
// script files, which are never run: finding a declared constant, cutting the expression that follows
// it with balanced brackets, and reading that expression as plain data (data-literal.ts). Each fails
// with an error whose message the registry load puts into its failure record.

import { DataLiteralError, parseDataLiteral, type DataValue } from './data-literal.js';

export { parseDataLiteral, type DataValue };

const closerOf: Record<string, string> = { '[': ']', '{': '}', '(': ')' };

/** The text as a regular expression that matches it literally. */
export function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The expression text that starts at `offset`, trimmed: a bracketed one through its matching closer
 * (strings skipped, a closer that does not match the innermost opener passed over), any other up to the
 * next ";". Comments are not recognised, and a backtick string is string text throughout.
 */
export function extractBalancedExpression(text: string, offset: number): string {
  const first = closerOf[text[offset] ?? ''];
  if (first === undefined) {
    const end = text.indexOf(';', offset);
    if (end === -1) throw new Error('Failed to find the end of the expression in Vantry metadata');
    return text.slice(offset, end).trim();
  }
  const expected = [first];
  let quote: string | null = null;
  for (let at = offset + 1; at < text.length; at += 1) {
    const char = text[at];
    if (quote !== null) {
      if (char === '\\') at += 1;
      else if (char === quote) quote = null;
      continue;
    }
    if (char === '"' || char === "'" || char === '`') {
      quote = char;
    } else if (closerOf[char] !== undefined) {
      expected.push(closerOf[char]);
    } else if (char === expected[expected.length - 1]) {
      expected.pop();
      if (expected.length === 0) return text.slice(offset, at + 1).trim();
    }
  }
  throw new Error('Failed to extract a balanced expression from Vantry metadata');
}

/** The expression text of the first declaration `const <name> =` in the text. */
export function cutConstExpression(text: string, name: string): string {
  const declaration = new RegExp(`\\bconst\\s+${escapeForPattern(name)}\\s*=\\s*`).exec(text);
  if (!declaration) throw new Error(`Failed to find const ${name} in Vantry metadata`);
  return extractBalancedExpression(text, declaration.index + declaration[0].length);
}

/** The data of a constant's expression text, refused in the constant's name when it is not data. */
export function parseConstExpression(name: string, expression: string): DataValue {
  try {
    return parseDataLiteral(expression);
  } catch (error) {
    if (error instanceof DataLiteralError) {
      throw new Error(`Vantry metadata constant ${name} is not a data literal: ${error.detail}`);
    }
    throw error;
  }
}

/** The data of the first declaration of the constant `name` in the text. */
export function readConstLiteral(text: string, name: string): DataValue {
  return parseConstExpression(name, cutConstExpression(text, name));
}
