// Static check that every Chinese text of the page's sources and markup has a translation in every
// page language. Texts are taken from string and template literals of public/**/*.ts (a template or
// a "+" chain counts as one text, its variable parts standing in as "0", so counted units and joined
// fragments are judged as the page shows them) and from text and translated attributes of
// public/**/*.html. Run directly to list what is missing: `tsx scripts/i18n-coverage.ts`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import ts from 'typescript';
import { Window } from 'happy-dom';
import { findFiles } from './find-files.ts';
import type { Dictionaries } from '../public/i18n/lib/dictionaries/assemble.ts';
import { pageDictionaries } from '../public/i18n/lib/dictionaries/page-dictionaries.ts';
import { SOURCE_LANGUAGE, supported } from '../public/i18n/lib/locales.ts';

export interface SourceText {
  file: string;
  /** 1-based line in a source file; 0 for markup. */
  line: number;
  text: string;
}

export interface UncoveredText extends SourceText {
  /** The Chinese characters that no key covers. */
  residue: string;
}

/** A leading comment holding this word keeps the statement or expression after it out of the check. */
export const EXEMPT_MARK = 'i18n-exempt';

/** Files whose Chinese is data, not interface text. */
export const EXEMPT_FILES: ReadonlyArray<{ prefix: string; reason: string }> = [
  { prefix: 'public/i18n/', reason: 'the dictionaries and the language names themselves' },
  {
    prefix: 'public/template-renderer/lib/designer-samples.ts',
    reason: 'sample order values printed in exempt designer components',
  },
];

/** Texts that are data: printed on labels, sample values, or compared, never shown as interface. */
export const EXEMPT_TEXTS: ReadonlyArray<{ match: string | RegExp; reason: string }> = [
  ...['注文番号', '電話番号', '住所', '商品名', '注文金額（税込）', '注文金額（税抜）', '備考', '地域', '印刷状態', '店舗名', '注文日時'].map(
    (match) => ({ match, reason: 'Japanese field label printed on labels' }),
  ),
  ...['张三', '曼谷市中心 88 号', '家居收纳盒', '请尽快发货', '注意核对赠品', '未打印'].map((match) => ({
    match,
    reason: 'sample value of a bindable field, shown in exempt components',
  })),
  ...['示例买家', '示例店铺', '规格 ', '示例商品 ', '长商品名称与包装规格说明 ', '超长商品信息'].map((match) => ({
    match,
    reason: 'sample order of the designer preview, printed in an exempt frame',
  })),
  ...['加载中', '暂无', '未知'].map((match) => ({ match, reason: 'placeholder recipient names that printing skips' })),
  { match: /份 · /, reason: 'page label printed on each sheet of a split print' },
  { match: /^(清单结束|下页继续)$/, reason: 'page label printed on each sheet of a split print' },
  { match: /data-split-footer/, reason: 'order footer printed on each sheet of a split print' },
];

function isExemptText(text: string): boolean {
  return EXEMPT_TEXTS.some(({ match }) => (typeof match === 'string' ? match === text : match.test(text)));
}

const HAN = /\p{Script=Han}/u;
const PLACEHOLDER = '\uE000';
const COUNTS = [/共\s*[0-9]+\s*条/g, /[0-9]+\s*条/g, /[0-9]+\s*台/g];

function isExemptFile(file: string): boolean {
  return (
    file.endsWith('.test.ts') ||
    file.endsWith('.d.ts') ||
    file.includes('/fixtures/') ||
    EXEMPT_FILES.some((entry) => file.startsWith(entry.prefix))
  );
}

function hasExemptMark(node: ts.Node, source: string): boolean {
  const ranges = ts.getLeadingCommentRanges(source, node.getFullStart()) ?? [];
  return ranges.some((range) => source.slice(range.pos, range.end).includes(EXEMPT_MARK));
}

function literalText(node: ts.Node): string | null {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  if (ts.isTemplateExpression(node)) {
    return node.head.text + node.templateSpans.map((span) => `0${span.literal.text}`).join('');
  }
  return null;
}

/** The operands of a chain of "+" in order, looking through parentheses. */
function plusOperands(node: ts.Expression): ts.Expression[] {
  const inner = ts.isParenthesizedExpression(node) ? node.expression : node;
  if (ts.isBinaryExpression(inner) && inner.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    return [...plusOperands(inner.left), ...plusOperands(inner.right)];
  }
  return [inner];
}

/** Chinese texts of one TypeScript source, joined as the page composes them. */
export function extractFromSource(file: string, source: string): SourceText[] {
  const sourceFile = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found: SourceText[] = [];
  const add = (node: ts.Node, text: string): void => {
    if (!HAN.test(text)) return;
    const { line } = sourceFile.getLineAndCharacterOfPosition(node.getStart(sourceFile));
    found.push({ file, line: line + 1, text });
  };
  const visit = (node: ts.Node): void => {
    if (hasExemptMark(node, source)) return;
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
    if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
      const operands = plusOperands(node);
      const texts = operands.map(literalText);
      if (texts.some((text) => text !== null && HAN.test(text))) {
        add(node, texts.map((text) => text ?? '0').join(''));
        // Expressions inside the chain may hold texts of their own (a ternary, a call).
        operands.forEach((operand, index) => {
          if (texts[index] === null) visit(operand);
        });
        return;
      }
    }
    const text = literalText(node);
    if (text !== null) {
      add(node, text);
      if (ts.isTemplateExpression(node)) node.templateSpans.forEach((span) => visit(span.expression));
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(sourceFile);
  return found;
}

/** Chinese texts of one markup file that the engine translates (exempt subtrees left out). */
export function extractFromMarkup(file: string, markup: string): SourceText[] {
  const window = new Window();
  try {
    const doc = new window.DOMParser().parseFromString(markup, 'text/html');
    const found: SourceText[] = [];
    const visit = (element: Element): void => {
      if (element.hasAttribute('data-i18n-ignore') || ['SCRIPT', 'STYLE', 'TEMPLATE'].includes(element.tagName)) return;
      for (const name of ['placeholder', 'title', 'aria-label', 'alt']) {
        const value = element.getAttribute(name);
        if (value && HAN.test(value)) found.push({ file, line: 0, text: value });
      }
      for (const child of element.childNodes) {
        if (child.nodeType === 3) {
          const text = (child as unknown as Text).data.trim();
          if (HAN.test(text)) found.push({ file, line: 0, text });
        } else if (child.nodeType === 1) visit(child as unknown as Element);
      }
    };
    if (doc.body) visit(doc.body as unknown as Element);
    return found;
  } finally {
    void window.happyDOM.close();
  }
}

export function extractSourceTexts(root: string): SourceText[] {
  const files = findFiles(root, ['public'], (p) => p.endsWith('.ts') || p.endsWith('.html')).filter(
    (file) => !isExemptFile(file),
  );
  return files.flatMap((file) => {
    const content = readFileSync(join(root, file), 'utf8');
    return file.endsWith('.html') ? extractFromMarkup(file, content) : extractFromSource(file, content);
  });
}

/** Every key of every language, longest first. A language falls back to English for keys it lacks,
 *  and the region names that only the row languages translate stay Chinese elsewhere on purpose, so a
 *  text is covered when the keys of all languages together leave no Chinese in it. */
function coverageKeys(dictionaries: Dictionaries): string[] {
  const codes = [...supported].filter((code) => code !== SOURCE_LANGUAGE);
  const all = new Set(codes.flatMap((code) => [...dictionaries.dictionaryFor(code).keys()]));
  return [...all].sort((a, b) => b.length - a.length);
}

/** The Chinese that stays in `text` once every key and counted unit is taken out. */
export function untranslatedResidue(text: string, keys: ReadonlyArray<string>): string {
  let rest = text;
  for (const key of keys) if (rest.includes(key)) rest = rest.split(key).join(PLACEHOLDER);
  for (const pattern of COUNTS) rest = rest.replace(pattern, PLACEHOLDER);
  return [...rest].filter((char) => HAN.test(char)).join('');
}

export function findUncoveredTexts(texts: readonly SourceText[], dictionaries: Dictionaries = pageDictionaries()): UncoveredText[] {
  const keys = coverageKeys(dictionaries);
  const uncovered: UncoveredText[] = [];
  for (const entry of texts) {
    if (isExemptText(entry.text)) continue;
    const residue = untranslatedResidue(entry.text, keys);
    if (residue !== '') uncovered.push({ ...entry, residue });
  }
  return uncovered;
}

/**
 * A classic script that defines `globalThis.vnlFindUntranslatedTexts(language, allowedEnglish)`: the sweep of
 * public/i18n/lib/untranslated-texts.ts over the page it runs in. Evaluate it in a page (for example
 * with CDP `Runtime.evaluate`), switch the language, then call it to list what stays Chinese.
 */
export async function buildSweepScript(): Promise<string> {
  const entry = new URL('../public/i18n/lib/untranslated-texts.ts', import.meta.url).pathname;
  const result = await build({
    stdin: {
      contents: `import { findUntranslatedTexts } from ${JSON.stringify(entry)};
globalThis.vnlFindUntranslatedTexts = (language, allowedEnglish = []) => findUntranslatedTexts(document, { language, allowedEnglish });`,
      resolveDir: new URL('..', import.meta.url).pathname,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: 'es2022',
    platform: 'browser',
    charset: 'utf8',
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0]!.text;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = new URL('..', import.meta.url).pathname;
  const texts = extractSourceTexts(root);
  const uncovered = findUncoveredTexts(texts);
  for (const entry of uncovered) {
    console.log(`${entry.file}:${entry.line}\t${JSON.stringify(entry.text)}\tleft: ${entry.residue}`);
  }
  console.log(`i18n coverage: ${texts.length} texts, ${uncovered.length} without translation`);
  process.exit(uncovered.length > 0 ? 1 : 0);
}
