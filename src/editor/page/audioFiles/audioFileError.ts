import { t } from '../../../core/page/i18n.js';
import { AudioFileError } from '../../../core/page/audioFiles/audioFileError.js';

export { AudioFileError, truncated } from '../../../core/page/audioFiles/audioFileError.js';

/** A file of a format the readers do not take; its message names the formats they do, and stands alone in an alert. */
export class UnreadableAudioFormatError extends AudioFileError {
  constructor(extension: string) {
    super(t('audioFormatNotReadable', extension));
  }
}

/** What the operator reads when a file gives no clip: a format the readers do not take says so alone. */
export function clipFileFailureText(error: unknown): string {
  if (error instanceof UnreadableAudioFormatError) return error.message;
  return t('waveformGenerationFailedAlert', error instanceof Error ? error.message : String(error));
}
