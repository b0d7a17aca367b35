// Reader of release descriptions: the small block-style YAML that a release feed publishes
// (mappings, lists, plain/quoted/block scalars, comments). Anything outside that subset (flow
// collections, anchors, tags, multi-line plain scalars, tabs, duplicate keys) is refused, so a
// damaged description fails the check instead of being half read.
import { UPDATE_ERROR_CODES } from './update-constants.ts';
import { updateError } from './update-error.ts';

/**
 * Only whole numbers in the safe integer range become numbers, so `1.0` and `1.0.90` stay strings.
 */
export type DescriptionValue = string | number | boolean | null | DescriptionValue[] | { [key: string]: DescriptionValue };

/**
 * `text` has lost its leading spaces and a final carriage return, but not its trailing spaces.
 * `number` counts from 1 and serves error messages.
 */
interface Line {
  indent: number;
  text: string;
  number: number;
}

function invalid(reason: string, line?: Line): never {
  throw updateError(UPDATE_ERROR_CODES.invalidRelease, `Invalid release description: ${reason}${line ? ` (line ${line.number})` : ''}`);
}

function splitLines(text: string): Line[] {
  const lines: Line[] = [];
  text.split('\n').forEach((raw, index) => {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    // Only spaces count as indentation. A leading tab stays at the front of `text`, where the tab
    // check of `parseReleaseDescription` finds it.
    const indent = line.length - line.replace(/^ +/, '').length;
    lines.push({ indent, text: line.slice(indent), number: index + 1 });
  });
  return lines;
}

/**
 * Block texts don't use this test: there a line starting with `#` is content, not a comment.
 */
const isBlank = (line: Line): boolean => line.text === '' || line.text.startsWith('#');
/**
 * The dash needs a space after it or the end of the line, so `-5` and `---` are not items.
 */
const isItem = (line: Line): boolean => line.text === '-' || line.text.startsWith('- ');

/** Where the ":" that ends a key lies, or -1. */
function keyEnd(text: string): number {
  if (text.startsWith('"') || text.startsWith("'")) {
    const quote = text[0]!;
    let at = 1;
    while (at < text.length) {
      if (text[at] === quote) {
        if (quote === "'" && text[at + 1] === "'") {
          at += 2;
          continue;
        }
        break;
      }
      if (quote === '"' && text[at] === '\\') at += 1;
      at += 1;
    }
    // `at` is on the closing quote, or past the end if there is none, which gives -1. For `"a": 1`
    // the quote is at 2 and the result is 3.
    return text[at + 1] === ':' && (at + 2 === text.length || text[at + 2] === ' ') ? at + 1 : -1;
  }
  for (let at = 0; at < text.length; at += 1) {
    if (text[at] === ':' && (at + 1 === text.length || text[at + 1] === ' ')) return at;
    if (text[at] === '#' && at > 0 && text[at - 1] === ' ') return -1;
  }
  return -1;
}

/**
 * Expects the text between the quotes with its backslashes still in place, as `scalar` collects
 * it.
 */
function doubleQuoted(body: string, line: Line): string {
  let out = '';
  for (let at = 0; at < body.length; at += 1) {
    const c = body[at]!;
    if (c !== '\\') {
      out += c;
      continue;
    }
    const next = body[++at];
    const simple: Record<string, string> = { '\\': '\\', '"': '"', '/': '/', n: '\n', t: '\t', r: '\r', '0': '\0', ' ': ' ' };
    if (next !== undefined && next in simple) out += simple[next];
    else if (next === 'u' && /^[0-9a-fA-F]{4}$/.test(body.slice(at + 1, at + 5))) {
      out += String.fromCharCode(parseInt(body.slice(at + 1, at + 5), 16));
      // Moves to the last hex digit; the loop's own step then passes it.
      at += 4;
    } else invalid('bad escape in a quoted text', line);
  }
  return out;
}

/** A scalar written on one line, with a trailing comment allowed. */
function scalar(raw: string, line: Line): DescriptionValue {
  const text = raw.trim();
  if (text.startsWith('"') || text.startsWith("'")) {
    const quote = text[0]!;
    let at = 1;
    let body = '';
    for (;;) {
      if (at >= text.length) invalid('unterminated quoted text', line);
      const c = text[at]!;
      if (c === quote) {
        if (quote === "'" && text[at + 1] === "'") {
          body += "'";
          at += 2;
          continue;
        }
        break;
      }
      if (quote === '"' && c === '\\') {
        // The escape is copied as a pair and decoded later, so that `\"` doesn't end the text
        // here.
        body += c + (text[at + 1] ?? '');
        at += 2;
        continue;
      }
      body += c;
      at += 1;
    }
    const rest = text.slice(at + 1).trim();
    if (rest !== '' && !rest.startsWith('#')) invalid('text after a quoted value', line);
    return quote === '"' ? doubleQuoted(body, line) : body;
  }
  // A comment needs a space before its `#`, so `a#b` is kept whole.
  const hash = text.search(/ #/);
  const plain = (hash >= 0 ? text.slice(0, hash) : text).trim();
  if (plain === '' || plain === '~' || plain === 'null') return null;
  if (/^[[\]{}&*!|>%@`,]/.test(plain)) invalid('unsupported syntax', line);
  // Refuses `a: b: c`, yet lets through times and addresses, whose colons have no space after
  // them.
  if (/: |:$/.test(plain) || plain.startsWith('- ')) invalid('a nested value on one line', line);
  if (plain === 'true') return true;
  if (plain === 'false') return false;
  // `83886080` becomes a number; digits beyond the safe range stay a string instead of losing
  // precision.
  if (/^-?\d+$/.test(plain) && Number.isSafeInteger(Number(plain))) return Number(plain);
  return plain;
}

/**
 * The nested readers share `lines` and the cursor `at`. Each one consumes the lines that belong to
 * it and leaves the cursor on the first that doesn't, so its caller carries on from there.
 * Indentation decides ownership: a deeper line opens a nested value, a shallower one ends the
 * current one.
 */
export function parseReleaseDescription(text: string): { [key: string]: DescriptionValue } {
  if (typeof text !== 'string') invalid('not a text');
  const lines = splitLines(text);
  let at = 0;

  const skipBlank = (): Line | undefined => {
    while (at < lines.length && isBlank(lines[at]!)) at += 1;
    return lines[at];
  };

  for (const line of lines) if (/^\t/.test(line.text)) invalid('tab in indentation', line);
  const first = skipBlank();
  if (first && first.indent === 0 && first.text === '---') at += 1;

  // Called with the cursor already past the header line. `parentIndent` is the indentation of the
  // key or dash that owns the text; the first line not deeper than it ends the text.
  const blockScalar = (header: string, parentIndent: number, line: Line): string => {
    const match = /^([|>])([-+]?)\s*(#.*)?$/.exec(header);
    if (!match) invalid('bad block text header', line);
    const collected: string[] = [];
    let indent = -1;
    while (at < lines.length) {
      const next = lines[at]!;
      // Empty lines have no meaningful indentation, so they are taken before the indentation
      // checks and can't end the text.
      if (next.text === '') {
        collected.push('');
        at += 1;
        continue;
      }
      if (next.indent <= parentIndent) break;
      if (indent < 0) indent = next.indent;
      if (next.indent < indent) invalid('bad indentation in a block text', next);
      collected.push(' '.repeat(next.indent - indent) + next.text);
      at += 1;
    }
    // Empty lines at the end are counted apart, since the header's sign decides whether they
    // survive.
    let trailing = 0;
    while (collected.length > 0 && collected[collected.length - 1] === '') {
      collected.pop();
      trailing += 1;
    }
    let body: string;
    if (match[1] === '|') body = collected.join('\n');
    else {
      // Folded: neighbouring lines join with a space, an empty line stands for one line break.
      body = '';
      // Starts true so that no space precedes the first line. `one`, `two`, an empty line and
      // `three` give `one two`, a line break, then `three`.
      let afterBreak = true;
      for (const part of collected) {
        if (part === '') {
          body += '\n';
          afterBreak = true;
          continue;
        }
        if (!afterBreak) body += ' ';
        body += part;
        afterBreak = false;
      }
    }
    if (collected.length === 0) return '';
    if (match[2] === '-') return body;
    if (match[2] === '+') return body + '\n'.repeat(trailing + 1);
    return `${body}\n`;
  };

  const valueAfterKey = (rest: string, indent: number, line: Line): DescriptionValue => {
    const trimmed = rest.trim();
    if (trimmed.startsWith('|') || trimmed.startsWith('>')) return blockScalar(trimmed, indent, line);
    if (trimmed !== '' && !trimmed.startsWith('#')) return scalar(trimmed, line);
    const next = skipBlank();
    if (!next) return null;
    if (next.indent > indent) return block(next.indent);
    // A list may sit at the same indentation as its key, as in `releaseNotes:` followed by `-
    // version: 1.0.90`.
    if (next.indent === indent && isItem(next)) return sequence(indent);
    return null;
  };

  const mapping = (indent: number): { [key: string]: DescriptionValue } => {
    // Without a prototype the object holds nothing but the keys read. The spread at the end turns
    // it into an ordinary object.
    const out: { [key: string]: DescriptionValue } = Object.create(null);
    for (;;) {
      const line = skipBlank();
      if (!line || line.indent < indent) break;
      if (line.indent > indent) invalid('unexpected indentation', line);
      if (isItem(line)) break;
      if (line.text === '...' && indent === 0) {
        // The end marker drops the remaining lines unread, though the tab check has already
        // covered them.
        at = lines.length;
        break;
      }
      const end = keyEnd(line.text);
      if (end < 0) invalid('expected "key: value"', line);
      const rawKey = line.text.slice(0, end).trim();
      const key = rawKey.startsWith('"') || rawKey.startsWith("'") ? String(scalar(rawKey, line)) : rawKey;
      if (key === '' || key === '__proto__') invalid('bad key', line);
      if (Object.prototype.hasOwnProperty.call(out, key)) invalid(`duplicate key ${key}`, line);
      // The cursor must move first, because `valueAfterKey` looks for a nested value from the line
      // after the key.
      at += 1;
      out[key] = valueAfterKey(line.text.slice(end + 1), indent, line);
    }
    return { ...out };
  };

  const sequence = (indent: number): DescriptionValue[] => {
    const out: DescriptionValue[] = [];
    for (;;) {
      const line = skipBlank();
      if (!line || line.indent < indent) break;
      if (line.indent > indent) invalid('unexpected indentation', line);
      if (!isItem(line)) break;
      const content = line.text.slice(1).replace(/^ +/, '');
      // Width of the dash and the spaces after it: 2 for `- version: 1.0.90`.
      const offset = line.text.length - content.length;
      if (content === '' || content.startsWith('#')) {
        at += 1;
        const next = skipBlank();
        out.push(next && next.indent > indent ? block(next.indent) : null);
        continue;
      }
      if (content.startsWith('|') || content.startsWith('>')) {
        at += 1;
        out.push(blockScalar(content, indent, line));
        continue;
      }
      if (keyEnd(content) >= 0) {
        // "- key: value" opens a mapping whose keys line up with "key".
        lines[at] = { indent: indent + offset, text: content, number: line.number };
        // The cursor stays on the rewritten line, so `mapping` reads it as its first key. With the
        // dash at 0, `version` now stands at 2, level with a `note:` written below it.
        out.push(mapping(indent + offset));
        continue;
      }
      at += 1;
      out.push(scalar(content, line));
    }
    return out;
  };

  const block = (indent: number): DescriptionValue => {
    const line = skipBlank();
    if (!line) return null;
    return isItem(line) ? sequence(indent) : mapping(indent);
  };

  const start = skipBlank();
  if (!start) invalid('empty');
  if (start.indent !== 0 || isItem(start)) invalid('not a mapping', start);
  const result = mapping(0);
  // `mapping(0)` stops early at a list item, so `a: 1` followed by `- b` is refused here.
  const rest = skipBlank();
  if (rest) invalid('unexpected text', rest);
  return result;
}
