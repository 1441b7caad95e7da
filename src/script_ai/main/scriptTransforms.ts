/**
 * The script editor's one-shot AI transforms: summary, radio programme,
 * review and fit. The prompt comes from the translation table of the current
 * language; the source text goes in last and literally, so nothing in a script
 * is read as a placeholder.
 */
import { isRecord } from '../../base/common/values.js';
import { RADIO_MINUTES_DEFAULT } from '../../core/common/configModel.js';
import type { AiTransformResult } from '../common/scriptEditorBridge.js';

export const SCRIPT_AI_MAX_INPUT = 200000;
export const FIT_MINUTES_MIN = 0.1;
export const FIT_MINUTES_MAX = 30;
export const SCRIPT_AI_MODES = ['summary', 'radio', 'fit', 'review'] as const;

export interface ReadingRate {
  per: number;
  lo: number;
  hi: number;
}

export interface ScriptAiPrompt {
  title: string;
  system: string;
  user: string;
  rate?: ReadingRate;
}

/** The mode's prompt entry from a table of entries; null for another mode or a damaged entry. */
export function scriptAiPromptOf(table: unknown, mode: string): ScriptAiPrompt | null {
  if (!(SCRIPT_AI_MODES as readonly string[]).includes(mode) || !isRecord(table)) return null;
  const entry = table[mode];
  if (!isRecord(entry) || typeof entry.title !== 'string' || typeof entry.system !== 'string' || typeof entry.user !== 'string') return null;
  const rate = isRecord(entry.rate) ? (entry.rate as unknown as ReadingRate) : undefined;
  return { title: entry.title, system: entry.system, user: entry.user, ...(rate ? { rate } : {}) };
}

/** Whole numbers halves up, with "," between groups of three digits. */
const grouped = (n: number) => String(Math.floor(n + 0.5)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/** Shortest decimal text of a number ("15", "2.5", "0.1"). */
export const shortNumber = (n: number) => String(n);

export function fillRadioPlaceholders(rate: ReadingRate, minutes: number): (text: string) => string {
  const values: Record<string, string> = {
    '{min}': shortNumber(minutes),
    '{chars}': grouped(minutes * rate.per),
    '{charsLo}': grouped(minutes * rate.lo),
    '{charsHi}': grouped(minutes * rate.hi),
  };
  return (text) => text.replace(/\{(?:min|chars|charsLo|charsHi)\}/g, (token) => values[token]!);
}

export interface TransformDeps {
  /** The current language's `seAiPrompts`, the Japanese one when it has none. */
  prompts(): unknown;
  /** `st` of the main process. */
  text(key: 'seErrBadMode' | 'seErrEmptyText' | 'seErrTextTooLong' | 'seErrNoApiKey' | 'seErrEmptyAiResponse', ...args: unknown[]): string;
  provider(): string;
  getAiKey(provider: string): Promise<string>;
  radioMinutes(): number;
  model(provider: string): string;
  callAiText(provider: string, key: string, system: string, user: string): Promise<string>;
}

/** The limit as the system's locale writes it. */
export const groupedLimit = (n: number) => n.toLocaleString();

/** The request handler of `aiTransform` (mode, text, minutes for "fit"). */
export async function runScriptTransform(deps: TransformDeps, mode: unknown, text: unknown, minutes: unknown): Promise<AiTransformResult> {
  const prompt = scriptAiPromptOf(deps.prompts(), typeof mode === 'string' ? mode : '');
  if (!prompt) throw new Error(deps.text('seErrBadMode'));
  const source = (typeof text === 'string' ? text : '').trim();
  if (source === '') throw new Error(deps.text('seErrEmptyText'));
  if (source.length > SCRIPT_AI_MAX_INPUT) throw new Error(deps.text('seErrTextTooLong', groupedLimit(SCRIPT_AI_MAX_INPUT)));
  const provider = deps.provider();
  const key = await deps.getAiKey(provider);
  if (!key) throw new Error(deps.text('seErrNoApiKey', provider));
  let length: number;
  if (mode === 'fit') {
    const given = typeof minutes === 'number' && Number.isFinite(minutes) ? minutes : 0;
    if (!(given > 0)) throw new Error(deps.text('seErrBadMode'));
    length = Math.min(FIT_MINUTES_MAX, Math.max(FIT_MINUTES_MIN, given));
  } else {
    length = deps.radioMinutes() || RADIO_MINUTES_DEFAULT;
  }
  const fill = prompt.rate ? fillRadioPlaceholders(prompt.rate, length) : (t: string) => t;
  const system = fill(prompt.system);
  // The source goes in after the placeholders: braces in a script reach the AI unchanged.
  const user = fill(prompt.user).replace('{text}', () => source);
  const answer = (await deps.callAiText(provider, key, system, user)).trim();
  if (answer === '') throw new Error(deps.text('seErrEmptyAiResponse'));
  return { title: fill(prompt.title), text: answer, model: deps.model(provider) };
}
