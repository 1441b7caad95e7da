import { t } from '../i18n.js';

/** A reader's refusal; its message is the text that the caller shows or logs. */
export class AudioFileError extends Error {
  override readonly name = 'AudioFileError';
}

/** The file ends before a header field or the stated sample data. */
export function truncated(): AudioFileError {
  return new AudioFileError(t('audioFileTruncated'));
}
