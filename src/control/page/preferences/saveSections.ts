/**
 * The ordered save of the Preferences' sections: each waits for the answer of
 * the one before, and the first failure ends the Save there, naming the
 * section, so the operator knows what was stored and what was not.
 */
import type { Config } from '../../../core/common/configModel.js';
import type { TranslationKey } from '../../../core/common/translations.js';

export type SectionName = 'timeline' | 'audio' | 'midi' | 'sync' | 'playback' | 'externalEditor' | 'import' | 'videoExport' | 'telop' | 'mainView';

/** Each section's heading in the dialog, which names it in a failure. */
export const SECTION_TITLE_KEYS: Record<SectionName, TranslationKey> = {
  timeline: 'timelineSettingsTitle',
  audio: 'audioSettingsTitle',
  midi: 'dawMidiSettingsTitle',
  sync: 'syncSettingsTitle',
  playback: 'preloadSettingsTitle',
  externalEditor: 'externalEditorSettingsTitle',
  import: 'materialFolderSettingsTitle',
  videoExport: 'videoExportSettingsTitle',
  telop: 'telopOutputSettingsTitle',
  mainView: 'mainViewSettingsTitle',
};

export interface SectionSave {
  section: SectionName;
  save(): Promise<Config>;
  /** Runs once the section's answer has been taken. */
  after?(): void;
}

export interface SectionFailure {
  section: SectionName;
  titleKey: TranslationKey;
  message: string;
}

/** Writes the sections in order; every answer goes to `take`. Answers the first failure, or null. */
export async function saveSections(saves: readonly SectionSave[], take: (config: Config) => void): Promise<SectionFailure | null> {
  for (const step of saves) {
    let answer: Config;
    try {
      answer = await step.save();
    } catch (error) {
      return { section: step.section, titleKey: SECTION_TITLE_KEYS[step.section], message: error instanceof Error ? error.message : String(error) };
    }
    take(answer);
    step.after?.();
  }
  return null;
}
