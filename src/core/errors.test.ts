/*
 * Checks that platform errors become app failures with the platform's words kept, then parses the
 * source tree with the TypeScript compiler API to find code that branches on an error's words
 * instead of its kind. The scan goes from the file walk to a syntax tree per file, then through
 * one visitor that remembers which variable names hold such words and reports the tests made on
 * them. Its detector is first tried on small snippets with known counts, and then run over the
 * sources, where the expected result is an empty list.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { Exception, FailureKind, failureOf, platformFailure, platformWords } from './errors';

describe('platform failures', () => {
  it.each([
    [
      "a plugin's rejection, a plain Error",
      new Error('Not connected to device.'),
      'Not connected to device.',
    ],
    [
      'a DOMException, with its name',
      new DOMException('GATT Server is disconnected.', 'NetworkError'),
      'NetworkError: GATT Server is disconnected.',
    ],
    ['a TypeError, with its name', new TypeError('fetch failed'), 'TypeError: fetch failed'],
    ['a thrown text', 'scan canceled.', 'scan canceled.'],
  ])("keep %s in the platform's words, as message and detail", (_, error, words) => {
    expect(platformWords(error)).toBe(words);
    const failure = failureOf(platformFailure(error, FailureKind.writeFailed));
    // The "Exception: " prefix comes from the wrapper's text form, so it appears in the text but
    // not in the detail. The status is null because no facts beyond the detail were given.
    expect(failure).toEqual({
      kind: FailureKind.writeFailed,
      text: `Exception: ${words}`,
      detail: words,
      status: null,
    });
  });

  it("keep the app's own message where it has one, the platform's words as the detail", () => {
    const failure = failureOf(
      platformFailure(new Error('x'), FailureKind.linkLost, '设备连接已断开'),
    );
    // A message passed in replaces only the message; the detail is still taken from the original
    // error.
    expect([failure.text, failure.detail]).toEqual(['Exception: 设备连接已断开', 'x']);
    expect(failureOf(new Exception('y')).kind).toBe(FailureKind.unknown);
  });
});

// ---- Nothing decides by an error's words -------------------------------------------------------

const srcRoot = join(import.meta.dirname, '..');

/** Where an error's words may be read to decide: the texts, and each adapter's mapping file. */
const mayRead = [
  /^l10n\//,
  /^core\/errors\.ts$/,
  /^platform\/web\/web_failures\.ts$/,
  /^platform\/capacitor\/capacitor_failures\.ts$/,
];

/**
 * Matched on the whole name or its ending, ignoring case: "e" and "writeError" count, "errorCount"
 * does not.
 */
const errorName = /^(?:e|err|error|reason|cause|exception|thrown|rejection)$|Error$/i;
const stringTests = new Set(['test', 'exec']);
const textTests = new Set([
  'includes',
  'startsWith',
  'endsWith',
  'match',
  'matchAll',
  'search',
  'indexOf',
  'lastIndexOf',
]);

function unwrapped(node: ts.Expression): ts.Expression {
  let e = node;
  // Looks through wrappers that leave the value alone, so `(e as Error).message` is judged like
  // `e.message`.
  while (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isNonNullExpression(e))
    e = e.expression;
  return e;
}

function isErrorNamed(node: ts.Expression): boolean {
  const e = unwrapped(node);
  return ts.isIdentifier(e) && errorName.test(e.text);
}

/** An error's words: its message, its text form, or a failure's text or detail. */
function isWordsSource(node: ts.Node): boolean {
  if (ts.isPropertyAccessExpression(node)) {
    const name = node.name.text;
    if (name === 'message' && isErrorNamed(node.expression)) return true;
    const owner = unwrapped(node.expression);
    return (
      (name === 'text' || name === 'detail') &&
      ts.isIdentifier(owner) &&
      /failure/i.test(owner.text)
    );
  }
  if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
    const callee = node.expression.text;
    if (callee === 'errorText' || callee === 'platformWords') return true;
    const [arg] = node.arguments;
    return callee === 'String' && arg !== undefined && isErrorNamed(arg);
  }
  return false;
}

/** The places in `source` where an error's words decide something, as "line: code". */
function decisionsOnWords(fileName: string, source: string): string[] {
  // The last argument sets parent links, which getStart() and getText() need when called without a
  // source file.
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  const holders = new Set<string>();
  const found: string[] = [];
  // True if the words occur anywhere inside the expression, so a template or concatenation built
  // from them counts too.
  const carries = (node: ts.Node): boolean => {
    if (isWordsSource(node) || (ts.isIdentifier(node) && holders.has(node.text))) return true;
    // A function made here carries nothing until it is called.
    if (ts.isFunctionLike(node)) return false;
    // forEachChild stops at the first truthy result; undefined makes it go on to the next child.
    return ts.forEachChild(node, (child) => (carries(child) ? true : undefined)) === true;
  };
  const report = (node: ts.Node) => {
    const { line } = file.getLineAndCharacterOfPosition(node.getStart());
    // The compiler counts lines from 0. Whitespace is collapsed so a finding over several lines
    // stays on one.
    found.push(`${line + 1}: ${node.getText().replace(/\s+/g, ' ')}`);
  };
  // Comparing with null or undefined asks only whether words exist, not what they say, so it is no
  // decision on them.
  const isNothing = (e: ts.Expression) =>
    e.kind === ts.SyntaxKind.NullKeyword || (ts.isIdentifier(e) && e.text === 'undefined');
  const visit = (node: ts.Node) => {
    if (ts.isVariableDeclaration(node) && node.initializer !== undefined) {
      const init = node.initializer;
      // By name, in the order of the file: a later declaration of the name replaces an earlier.
      if (ts.isIdentifier(node.name)) {
        if (carries(init)) holders.add(node.name.text);
        else holders.delete(node.name.text);
      }
      // `const { text } = failureOf(error)`
      if (
        ts.isObjectBindingPattern(node.name) &&
        ts.isCallExpression(init) &&
        ts.isIdentifier(init.expression) &&
        init.expression.text === 'failureOf'
      ) {
        for (const element of node.name.elements) {
          // The key is the property's own name, the holder the local one: `{ text: shown }` is
          // matched by "text" and remembered as "shown".
          const key = (element.propertyName ?? element.name).getText();
          if ((key === 'text' || key === 'detail') && ts.isIdentifier(element.name))
            holders.add(element.name.text);
        }
      }
    }
    // Any read of an error's message is reported, even without a comparison. So `e.message ===
    // "scan canceled."` gives 2 findings: the comparison, then the read inside it.
    if (ts.isPropertyAccessExpression(node) && node.name.text === 'message') {
      if (isErrorNamed(node.expression)) report(node);
    } else if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
      const method = node.expression.name.text;
      // A regular expression takes the text as its argument, while a string method such as
      // `text.includes("133")` has it as the receiver.
      if (stringTests.has(method) && node.arguments.some(carries)) report(node);
      else if (textTests.has(method) && carries(node.expression.expression)) report(node);
    } else if (ts.isBinaryExpression(node)) {
      const op = node.operatorToken.kind;
      const comparing =
        op === ts.SyntaxKind.EqualsEqualsEqualsToken ||
        op === ts.SyntaxKind.ExclamationEqualsEqualsToken ||
        op === ts.SyntaxKind.EqualsEqualsToken ||
        op === ts.SyntaxKind.ExclamationEqualsToken;
      const { left, right } = node;
      if (comparing && !isNothing(left) && !isNothing(right) && (carries(left) || carries(right)))
        report(node);
    } else if (ts.isSwitchStatement(node) && carries(node.expression)) report(node.expression);
    // Children are visited even after a report, and function bodies too. Going parent first in
    // source order means a declaration is recorded before the later code that uses its name.
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // Test files are left out, so the snippets below are not reported as findings.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe("an error's words", () => {
  it.each([
    ['a pattern over the text form', 'if (/busy/.test(errorText(error))) retry();', 1],
    [
      'a text kept first, then tested',
      'const text = errorText(error);\nif (text.includes("133")) retry();',
      1,
    ],
    ['a message compared', 'if (e.message === "scan canceled.") return;', 2],
    ["a failure's detail tested", 'if (failure.detail?.startsWith("x")) return;', 1],
    ['a destructured text in a switch', 'const { text } = failureOf(e);\nswitch (text) {}', 1],
    [
      'a text shown, or checked for nothing',
      'log(errorText(e));\nif (failure.detail === null) return;',
      0,
    ],
  ])('are found deciding in %s', (_, code, count) => {
    expect(decisionsOnWords('x.ts', code)).toHaveLength(count);
  });

  it('decide nothing outside the texts and the adapters’ mapping files', () => {
    const decisions = sourceFiles(srcRoot).flatMap((path) => {
      // Backslashes become slashes so that the allowed patterns, written with slashes, also match
      // on Windows.
      const name = relative(srcRoot, path).split('\\').join('/');
      if (mayRead.some((allowed) => allowed.test(name))) return [];
      return decisionsOnWords(name, readFileSync(path, 'utf8')).map((at) => `${name}:${at}`);
    });
    // Comparing the list itself, not its length, makes a failure print each place with its file,
    // line and code.
    expect(decisions).toEqual([]);
  });
});
