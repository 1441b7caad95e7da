/**
 * The panel below the body that walks through the AI assistant's findings.
 * Positions are never stored: every display and every apply searches the body
 * again, so typing and earlier applies never make a finding point to the wrong
 * place, and a finding already fixed reports itself as not found.
 */
import { t } from '../../../core/page/i18n.js';
import { contenField, replaceContenRange } from './contentBody.js';

export interface ContenIssue {
  find: string;
  occurrence: number;
  reason: string;
  /** Null: the finding only points the text out; empty: delete it. */
  suggestion: string | null;
}

let contenIssues: ContenIssue[] = [];
let contenIssueIndex = 0;

/** The findings of one message; anything that is not a list gives null (ignored). */
export function issuesOf(message: unknown): ContenIssue[] | null {
  if (!Array.isArray(message)) return null;
  const issues: ContenIssue[] = [];
  for (const raw of message) {
    if (typeof raw !== 'object' || raw === null) continue;
    const r = raw as Record<string, unknown>;
    if (typeof r.find !== 'string' || r.find === '') continue;
    const occurrence = typeof r.occurrence === 'number' && Number.isInteger(r.occurrence) && r.occurrence >= 1 ? r.occurrence : 1;
    issues.push({ find: r.find, occurrence, reason: typeof r.reason === 'string' ? r.reason : '', suggestion: typeof r.suggestion === 'string' ? r.suggestion : null });
  }
  return issues;
}

/** Where the finding's text stands in `body` now: its `occurrence`-th match, or null. */
export function locateIn(body: string, issue: Pick<ContenIssue, 'find' | 'occurrence'>): { start: number; end: number } | null {
  let from = 0;
  let start = -1;
  for (let i = 0; i < issue.occurrence; i++) {
    start = body.indexOf(issue.find, from);
    if (start < 0) return null;
    from = start + issue.find.length;
  }
  return { start, end: start + issue.find.length };
}

export function locateContenIssue(issue: ContenIssue, doc: Document = document): { start: number; end: number } | null {
  const field = contenField(doc);
  return field ? locateIn(field.value, issue) : null;
}

const el = (doc: Document, id: string) => doc.getElementById(id);

/** Empties the findings and hides the panel. */
export function clearContenIssues(doc: Document = document): void {
  contenIssues = [];
  contenIssueIndex = 0;
  const panel = el(doc, 'contenIssuePanel');
  if (panel) panel.hidden = true;
}

/** Shows the current finding. */
export function showContenIssue(doc: Document = document): void {
  if (contenIssues.length === 0) {
    clearContenIssues(doc);
    return;
  }
  contenIssueIndex = Math.min(Math.max(0, contenIssueIndex), contenIssues.length - 1);
  const issue = contenIssues[contenIssueIndex]!;
  const found = locateContenIssue(issue, doc);
  const panel = el(doc, 'contenIssuePanel');
  if (panel) panel.hidden = false;
  const counter = el(doc, 'contenIssueCounter');
  if (counter) counter.textContent = t('contenIssueCounter', contenIssueIndex + 1, contenIssues.length);
  for (const id of ['contenIssuePrevBtn', 'contenIssueNextBtn']) {
    const button = el(doc, id) as HTMLButtonElement | null;
    if (button) button.disabled = contenIssues.length <= 1;
  }
  const target = el(doc, 'contenIssueTarget');
  if (target) {
    target.replaceChildren();
    const struck = doc.createElement('del');
    struck.textContent = issue.find;
    target.append(struck);
    if (issue.suggestion !== null) {
      const inserted = doc.createElement('ins');
      inserted.textContent = issue.suggestion === '' ? t('contenIssueDeletion') : issue.suggestion;
      target.append(' → ', inserted);
    }
  }
  const reason = el(doc, 'contenIssueReason');
  if (reason) reason.textContent = found ? issue.reason : issue.reason + t('contenIssueNotFoundNote');
  const apply = el(doc, 'contenIssueApplyBtn') as HTMLButtonElement | null;
  if (apply) apply.disabled = !found || issue.suggestion === null;
  if (found) {
    const field = contenField(doc)!;
    field.setSelectionRange(found.start, found.end);
    field.focus();
  }
}

/** Takes a findings message of the AI assistant; a newer one replaces the list. */
export function receiveContenIssues(message: unknown, doc: Document = document): void {
  const issues = issuesOf(message);
  if (issues === null) return;
  contenIssues = issues;
  contenIssueIndex = 0;
  showContenIssue(doc);
}

function step(by: 1 | -1, doc: Document): void {
  if (contenIssues.length === 0) return;
  contenIssueIndex = (contenIssueIndex + by + contenIssues.length) % contenIssues.length;
  showContenIssue(doc);
}

function applyCurrent(doc: Document): void {
  const issue = contenIssues[contenIssueIndex];
  if (!issue || issue.suggestion === null) return;
  const found = locateContenIssue(issue, doc);
  if (!found) return;
  replaceContenRange(found.start, found.end, issue.suggestion, doc);
  contenIssues.splice(contenIssueIndex, 1);
  showContenIssue(doc);
}

export function wireContentIssues(doc: Document = document): void {
  el(doc, 'contenIssuePrevBtn')?.addEventListener('click', () => step(-1, doc));
  el(doc, 'contenIssueNextBtn')?.addEventListener('click', () => step(1, doc));
  el(doc, 'contenIssueApplyBtn')?.addEventListener('click', () => applyCurrent(doc));
  el(doc, 'contenIssueCloseBtn')?.addEventListener('click', () => {
    clearContenIssues(doc);
    contenField(doc)?.focus();
  });
}
