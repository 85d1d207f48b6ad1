// Every fixed text the code passes to the lookup is in both tables, or is one of the texts that
// deliberately show as written in both languages.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { intlEnUs } from '../app/data/internationalization/intl_en_us';
import { intlZhTW } from '../app/data/internationalization/intl_zh_TW';

const srcDir = join(__dirname, '..');

const untranslated = new Set([
  'Loading',
  'Network unavailable',
  'An error has occurred. Please try again later',
  'History is null',
  'ChatBot',
  'Submit',
]);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return entry === '__tests__' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(path) ? [path] : [];
  });
}

/** Literal keys of calls to the lookup: `tr('…')`, or a function that came from `useTr()`. */
function lookedUpKeys(path: string): { key: string; at: string }[] {
  const text = readFileSync(path, 'utf8');
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const lookups = new Set(['tr']);
  const keys: { key: string; at: string }[] = [];
  const visit = (node: ts.Node): void => {
    if (
      ts.isVariableDeclaration(node) &&
      ts.isIdentifier(node.name) &&
      node.initializer &&
      ts.isCallExpression(node.initializer) &&
      node.initializer.expression.getText(file) === 'useTr'
    ) {
      lookups.add(node.name.text);
    }
    if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      lookups.has(node.expression.text) &&
      node.arguments.length === 1
    ) {
      const [argument] = node.arguments;
      if (
        argument &&
        (ts.isStringLiteral(argument) || ts.isNoSubstitutionTemplateLiteral(argument))
      ) {
        const { line } = file.getLineAndCharacterOfPosition(node.getStart(file));
        keys.push({ key: argument.text, at: `${relative(srcDir, path)}:${line + 1}` });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return keys;
}

/** Names for screen readers that are fixed texts in the code instead of looked up. */
const NAME_PROPS = new Set(['accessibilityLabel', 'aria-label', 'accessibilityHint']);

function fixedNames(path: string): string[] {
  const text = readFileSync(path, 'utf8');
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: string[] = [];
  const literalsIn = (node: ts.Node): ts.Node[] =>
    ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)
      ? [node]
      : ts.isConditionalExpression(node)
        ? [...literalsIn(node.whenTrue), ...literalsIn(node.whenFalse)]
        : ts.isBinaryExpression(node) || ts.isParenthesizedExpression(node)
          ? node.getChildren(file).flatMap(literalsIn)
          : [];
  const visit = (node: ts.Node): void => {
    if (ts.isJsxAttribute(node) && NAME_PROPS.has(node.name.getText(file)) && node.initializer) {
      const value = ts.isJsxExpression(node.initializer)
        ? node.initializer.expression
        : node.initializer;
      for (const literal of value ? literalsIn(value) : []) {
        const { line } = file.getLineAndCharacterOfPosition(literal.getStart(file));
        found.push(`${relative(srcDir, path)}:${line + 1} ${literal.getText(file)}`);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

it('every name a screen reader reads goes through the lookup', () => {
  expect(sourceFiles(srcDir).flatMap(fixedNames)).toEqual([]);
});

it('every key looked up in the code is in both tables or deliberately untranslated', () => {
  const missing = sourceFiles(srcDir)
    .flatMap(lookedUpKeys)
    .filter(({ key }) => !untranslated.has(key) && !(key in intlEnUs && key in intlZhTW))
    .map(({ key, at }) => `${at} ${JSON.stringify(key)}`);
  expect(missing).toEqual([]);
});

it('the deliberately untranslated texts are in neither table', () => {
  expect([...untranslated].filter((key) => key in intlEnUs || key in intlZhTW)).toEqual([]);
});
