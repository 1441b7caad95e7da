/**
 * The script editor window's bridge `scriptApi`: its files and git, its
 * preferences and language, its own menu's events, printing, and the members
 * of the AI, export and append features (answered by those features).
 */
import { defineBridge, notification, request, subscription } from '../../shell/common/bridge.js';
import { refuse, s, shape } from '../../shell/common/shape.js';
import { scriptEditorConfigMembers } from '../../core/common/configBridge.js';
import { scriptEditorMenuMembers } from '../../core/common/menuBridge.js';
import { languageMembers } from '../../core/common/settingsBridge.js';
import { scriptFileMembers, scriptGitMembers } from './scriptBridge.js';

/** The script editor's own colour styles, in menu order. */
export const SE_STYLES = ['default', 'light', 'dark'] as const;
export type ScriptEditorStyle = (typeof SE_STYLES)[number];

export function isScriptEditorStyle(value: unknown): value is ScriptEditorStyle {
  return (SE_STYLES as readonly unknown[]).includes(value);
}

/** A section of the list's menu and the actions that come back from it. */
export type SectionAction = 'copy' | 'paste' | 'fit' | 'append-main';
export type ExportFormat = 'json' | 'md' | 'txt' | 'docx';

export interface ExportRequest {
  scope: 'section' | 'all';
  index: number;
  format: ExportFormat;
}

export interface AiTransformResult {
  title: string;
  text: string;
  model: string;
}

export type AppendToMainResult = { pageNumber: number } | { error: 'slave' | 'persist' };

/** A whole HTML document for the print preview; null or a missing one reads as empty. */
const htmlText = () =>
  shape<string, string | null | undefined>('HTML text', (v, w) => (v === null || v === undefined ? '' : typeof v === 'string' ? v : refuse(w, 'string', v)));

export const scriptAiMembers = {
  /** Mode, text, programme minutes. */
  aiTransform: request<AiTransformResult>().takes(s.string(), s.string(), s.number()),
  getRadioMinutes: request<number>(),
  /** Opens the AI chat window in its script mode. */
  openChat: request<true>(),
};

export const scriptExportMembers = {
  /** Index (-1: the list's empty area), the section's title, the held section's title or null. */
  showExportMenu: notification(s.integer(), s.string(), s.nullable(s.string())),
  /** Whether text is selected in the text box. */
  showEditMenu: notification(s.boolean()),
  onExportRequest: subscription<ExportRequest>(),
  onSectionAction: subscription<{ action: SectionAction; index: number }>(),
  /** The export payload; answers the written path, or null when the save dialog was cancelled. */
  exportFile: request<{ path: string } | null>().takes(s.any()),
  appendToMain: request<AppendToMainResult>().takes(s.record({ title: s.string(), body: s.string() })),
};

export const scriptWindowMembers = {
  getStyle: request<ScriptEditorStyle>(),
  onApplyStyle: subscription<ScriptEditorStyle>(),
  /** Shows the document in the print preview; true once that window has closed. */
  printHtml: request<boolean>().takes(htmlText()),
  onMenuPrint: subscription(),
  onMenuOpenPrefs: subscription(),
};

export const scriptEditorBridge = defineBridge('scriptApi', {
  ...scriptFileMembers,
  ...scriptGitMembers,
  ...scriptEditorConfigMembers,
  ...languageMembers,
  ...scriptEditorMenuMembers,
  ...scriptAiMembers,
  ...scriptExportMembers,
  ...scriptWindowMembers,
});

export type ScriptEditorMembers = typeof scriptEditorBridge.members;
