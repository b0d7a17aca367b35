// Product-name keyword search over up to thousands of keywords: the keywords are cut into groups,
// each searched with one literal alternation pattern, with a plain substring search for a group
// whose pattern cannot be built or fails.

const GROUP_SIZE = 128;
const SPECIAL = /[\\^$.*+?()[\]{}|/]/g;

interface KeywordGroup {
  keywords: readonly string[];
  pattern: RegExp | null;
}

export interface KeywordSearch {
  /** True when any keyword is a substring of `name` (already lower-cased). */
  hits(name: string): boolean;
}

function buildPattern(keywords: readonly string[]): RegExp | null {
  try {
    return new RegExp(keywords.map((keyword) => keyword.replace(SPECIAL, '\\$&')).join('|'));
  } catch {
    return null;
  }
}

/** `keywords` already lower-cased. */
export function createKeywordSearch(keywords: readonly string[]): KeywordSearch {
  const groups: KeywordGroup[] = [];
  for (let i = 0; i < keywords.length; i += GROUP_SIZE) {
    const slice = keywords.slice(i, i + GROUP_SIZE);
    groups.push({ keywords: slice, pattern: buildPattern(slice) });
  }
  return {
    hits(name) {
      for (const group of groups) {
        if (group.pattern) {
          try {
            if (group.pattern.test(name)) return true;
            continue;
          } catch {
            group.pattern = null;
          }
        }
        if (group.keywords.some((keyword) => name.includes(keyword))) return true;
      }
      return false;
    },
  };
}
