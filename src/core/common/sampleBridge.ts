import { subscription } from '../../shell/common/bridge.js';
import type { StoredView } from './entryRecord.js';

/** The sample download's event of the control window's bridge `api`. */
export const sampleMembers = {
  /** The running order after a sample show was downloaded and loaded. */
  onSampleFileLoaded: subscription<StoredView[]>(),
};
