// The text scale is fixed at 1.0: every Text and TextInput the app draws turns font scaling off.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

const srcDir = join(__dirname, '..');
const textElements = new Set(['Text', 'TextInput', 'Animated.Text', 'Animated.TextInput']);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return entry === '__tests__' ? [] : sourceFiles(path);
    return path.endsWith('.tsx') ? [path] : [];
  });
}

/** Text elements whose props neither set allowFontScaling={false} nor come from a spread. */
function unscaledTexts(path: string): string[] {
  const file = ts.createSourceFile(
    path,
    readFileSync(path, 'utf8'),
    ts.ScriptTarget.Latest,
    true,
    ts.ScriptKind.TSX,
  );
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isJsxOpeningElement(node) || ts.isJsxSelfClosingElement(node)) {
      const name = node.tagName.getText(file);
      if (textElements.has(name)) {
        const props = node.attributes.properties;
        const spread = props.some(ts.isJsxSpreadAttribute);
        const off = props.some(
          (prop) =>
            ts.isJsxAttribute(prop) &&
            prop.name.getText(file) === 'allowFontScaling' &&
            prop.initializer !== undefined &&
            ts.isJsxExpression(prop.initializer) &&
            prop.initializer.expression?.kind === ts.SyntaxKind.FalseKeyword,
        );
        if (!off && !spread) {
          const { line } = file.getLineAndCharacterOfPosition(node.getStart(file));
          found.push(`${relative(srcDir, path)}:${line + 1} <${name}>`);
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

it('every Text and TextInput in the app has allowFontScaling={false}', () => {
  expect(sourceFiles(srcDir).flatMap(unscaledTexts)).toEqual([]);
});
