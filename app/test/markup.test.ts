import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// Markup from the server reaches the page through one door, `setHtml` (core/html.ts), which
// sanitises it. Every other place that turns a string into markup is found here, in every source
// file of the app, and must be on the short list below: markup that is part of the build.

const appRoot = path.resolve(import.meta.dirname, '..');

/** Property writes that parse their value as markup. */
const MARKUP_PROPERTIES = new Set(['innerHTML', 'outerHTML']);
/** Calls that parse an argument as markup. */
const MARKUP_CALLS = new Set(['insertAdjacentHTML', 'createContextualFragment', 'setHTMLUnsafe', 'parseFromString', 'write', 'writeln']);

/** Each place a string becomes markup, as `<sink> <- <the string's expression>`. */
function markupSinks(source: string, fileName = 'source.ts'): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  // A call is shown by what it calls: the helper's sanitising call stays one entry whatever its options.
  const shown = (node: ts.Node): string =>
    ts.isCallExpression(node) ? `${node.expression.getText(file)}(…)` : node.getText(file).replace(/\s+/g, ' ');
  const nameOf = (node: ts.Node): string | undefined => {
    if (ts.isPropertyAccessExpression(node)) return node.name.text;
    if (ts.isElementAccessExpression(node) && ts.isStringLiteralLike(node.argumentExpression)) return node.argumentExpression.text;
    return undefined;
  };
  const visit = (node: ts.Node): void => {
    if (ts.isBinaryExpression(node) && (node.operatorToken.kind === ts.SyntaxKind.EqualsToken || node.operatorToken.kind === ts.SyntaxKind.PlusEqualsToken)) {
      const name = nameOf(node.left);
      if (name && MARKUP_PROPERTIES.has(name)) found.push(`${name} <- ${shown(node.right)}`);
    }
    // Object.assign(element, { innerHTML: … }) and the like.
    if (ts.isPropertyAssignment(node) || ts.isShorthandPropertyAssignment(node)) {
      const name = node.name.getText(file).replace(/['"]/g, '');
      if (MARKUP_PROPERTIES.has(name)) found.push(`${name} <- ${shown(ts.isPropertyAssignment(node) ? node.initializer : node.name)}`);
    }
    if (ts.isCallExpression(node)) {
      const name = nameOf(node.expression);
      // write and writeln parse markup only on the document (a stream's write does not).
      const onDocument = ts.isPropertyAccessExpression(node.expression) && /\bdocument$/.test(node.expression.expression.getText(file));
      if (name && MARKUP_CALLS.has(name) && (onDocument || (name !== 'write' && name !== 'writeln'))) {
        found.push(`${name} <- ${node.arguments.map(shown).join(', ')}`);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** Markup that is allowed to go in unsanitised, by file: only what the build itself contains. */
const ALLOWED = [
  // The sanitising helper itself.
  'core/html.ts: innerHTML <- DOMPurify.sanitize(…)',
  // The network icons: SVG files of the icon set, imported at build time.
  'screens/news/nousSuivre.screen.ts: innerHTML <- icon.svg',
  // The shell's home screen template, as the build writes it (test support, from screens/home/markup.ts).
  "test/support.ts: insertAdjacentHTML <- 'beforeend', homeScreenTemplate(…)",
];

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' || entry.name === 'dist' ? [] : sourceFiles(full);
    return /\.ts$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name) ? [full] : [];
  });
}

describe('markup in the app', () => {
  it('goes into the page only through the sanitising helper, or from the build itself', () => {
    const found = sourceFiles(appRoot).flatMap((file) => {
      const relative = path.relative(appRoot, file).split(path.sep).join('/');
      return markupSinks(fs.readFileSync(file, 'utf8'), file).map((sink) => `${relative}: ${sink}`);
    });
    expect(found.filter((sink) => !ALLOWED.includes(sink))).toEqual([]);
    // An entry whose place is gone comes off the list, so that the list stays short and true.
    expect(ALLOWED.filter((sink) => !found.includes(sink))).toEqual([]);
  });

  it.each([
    ['element.innerHTML = answer.body', ['innerHTML <- answer.body']],
    ['element.innerHTML += row', ['innerHTML <- row']],
    ["element['outerHTML'] = row", ['outerHTML <- row']],
    ["list.insertAdjacentHTML('beforeend', row)", ["insertAdjacentHTML <- 'beforeend', row"]],
    ['Object.assign(element, { innerHTML: row })', ['innerHTML <- row']],
    ['document.write(row)', ['write <- row']],
    ['range.createContextualFragment(row)', ['createContextualFragment <- row']],
    ["new DOMParser().parseFromString(row, 'text/html')", ["parseFromString <- row, 'text/html'"]],
    // Reading markup, comparing it, or writing text is no way in.
    ['const shown = element.innerHTML', []],
    ["if (element.innerHTML === '') element.textContent = row", []],
    ['stream.write(row)', []],
    ['// element.innerHTML = row', []],
  ])('finds the way in of %s', (source, sinks) => {
    expect(markupSinks(source)).toEqual(sinks);
  });
});
