/**
 * The user guide as the assistant reads it: the table of contents, or the
 * chapters that match a query, never the whole file.
 */
export const USER_GUIDE_MAX_CHARS = 12000;

export interface GuideSection {
  level: number;
  title: string;
  /** The section's own lines, trimmed. */
  text: string;
  /** Its own lines and those of the deeper sections that follow it. */
  fullText: string;
}

/** The guide's sections of levels 1 to 4 (a line of one to four "#" outside code fences). */
export function parseUserGuideSections(markdown: string): GuideSection[] {
  const lines = markdown.replace(/\r\n/g, '\n').split('\n');
  const heads: { level: number; title: string; lines: string[] }[] = [];
  let fenced = false;
  for (const line of lines) {
    if (line.startsWith('```')) fenced = !fenced;
    const heading = fenced ? null : /^(#{1,4})\s+(.*)$/.exec(line);
    if (heading && heading[2]!.trim() !== '') heads.push({ level: heading[1]!.length, title: heading[2]!.trim(), lines: [] });
    else heads.at(-1)?.lines.push(line);
  }
  return heads.map((head, i) => {
    const own = head.lines.join('\n').trim();
    const parts = [`${'#'.repeat(head.level)} ${head.title}`, own];
    for (let j = i + 1; j < heads.length && heads[j]!.level > head.level; j++) {
      parts.push(`${'#'.repeat(heads[j]!.level)} ${heads[j]!.title}`, heads[j]!.lines.join('\n').trim());
    }
    return { level: head.level, title: head.title, text: own, fullText: parts.filter((p) => p !== '').join('\n\n') };
  });
}

const countOf = (haystack: string, needle: string) => {
  let n = 0;
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + needle.length)) n++;
  return n;
};

/** The tool's answer for a guide text and a query (absent or blank: the table of contents). */
export function userGuideAnswer(markdown: string, query: unknown): string {
  const all = parseUserGuideSections(markdown);
  const sections = all.filter((s) => s.level >= 2);
  const q = typeof query === 'string' ? query.trim().toLowerCase() : '';
  if (q === '') {
    const toc = sections.map((s) => `${'  '.repeat(s.level - 2)}- ${s.title}`);
    return ['操作説明書の目次です。詳細が必要な章の見出し語、または調べたいキーワードをqueryに指定して再度呼んでください。', '', ...toc].join('\n');
  }
  const hits = all.map((s, index) => ({ s, index })).filter(({ s }) => s.level >= 2 && s.title.toLowerCase().includes(q));
  let chunks: string[];
  if (hits.length > 0) {
    // A sub-chapter of a chapter that also matched is already in the chapter.
    chunks = hits
      .filter(
        ({ s, index }) =>
          !hits.some((other) => other.index < index && other.s.level < s.level && other.s.fullText.includes(s.text) && coveredBy(all, other.index, index)),
      )
      .map(({ s }) => s.fullText);
  } else {
    chunks = sections
      .map((s, index) => ({ s, index, n: countOf(s.text.toLowerCase(), q) }))
      .filter((hit) => hit.n > 0)
      .sort((a, b) => b.n - a.n || a.index - b.index)
      .map((hit) => hit.s.text);
  }
  if (chunks.length === 0) {
    return `「${String(query)}」に該当する章・記述は操作説明書に見つかりませんでした。引数なしで目次を確認するか、別のキーワードで試すこともできます`;
  }
  const SEPARATOR = '\n\n---\n\n';
  let first = chunks[0]!;
  if (first.length > USER_GUIDE_MAX_CHARS) first = `${first.slice(0, USER_GUIDE_MAX_CHARS)}\n(以下省略)`;
  const taken = [first];
  let size = first.length;
  let skipped = 0;
  for (const chunk of chunks.slice(1)) {
    if (size + chunk.length > USER_GUIDE_MAX_CHARS) {
      skipped++;
      continue;
    }
    taken.push(chunk);
    size += chunk.length;
  }
  let answer = taken.join(SEPARATOR);
  if (skipped > 0) answer += `\n\n(他に${skipped}章が該当しましたが文字数上限のため省略。queryを絞って再度呼んでください)`;
  return answer;
}

/** Whether the section at `inner` lies inside the run of deeper sections that follows `outer`. */
function coveredBy(sections: GuideSection[], outer: number, inner: number): boolean {
  for (let j = outer + 1; j <= inner; j++) if (sections[j]!.level <= sections[outer]!.level) return false;
  return true;
}
