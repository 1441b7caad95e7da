/**
 * Locked pages held in standby once a show is drawn. A locked page that is not
 * playing is held in standby at its lock position, but a standby lives only as
 * long as the engine's run: after a start of the application, or with a show
 * just loaded, every locked page is unarmed, and its first GO would load the
 * file instead of promoting it. So once such a show is drawn, its locked sound
 * pages are armed beside the other standbys, in running order and one at a
 * time: as many as the preload depth, the memory budget and the back end's
 * standby capacity allow. A failure is only logged; that page's GO then loads
 * it, as before.
 */
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import { controlApi } from './bridge.js';
import { idlePositionOf } from './liveSound.js';
import { choosePages, estimateEntryBytes, isSoundWithFile, pageOf, preloadBudgetBytes, preloadDepthSetting, standbyFacts } from './prefetch.js';
import { rowFieldsOf } from './rowFields.js';
import { cueArguments } from './soundRow/cueArguments.js';
import { state } from './state.js';

const idOf = (entry: LegacyEntryView) => rowFieldsOf(entry).id;

/** Whether the page should be armed now: locked, with a file, and neither in standby, nor live, nor being started. */
function wantsStandby(entry: LegacyEntryView): boolean {
  if (entry.cueLocked !== true || !isSoundWithFile(entry)) return false;
  const id = idOf(entry);
  if (state.standbyIds.has(id) || state.startingSoundIds.has(id)) return false;
  return !(state.playback.entryId === id && state.playback.status !== 'idle');
}

/** The locked pages to arm, in running order, within the limits of the preload. */
async function plannedPages(): Promise<LegacyEntryView[]> {
  // Most shows lock nothing: they ask the back end nothing either.
  if (!state.currentEntries.some(wantsStandby)) return [];
  const { capacity, channels } = await standbyFacts();
  const estimate = (entry: LegacyEntryView) => estimateEntryBytes(entry, channels);
  const used = state.currentEntries.filter((e) => state.standbyIds.has(idOf(e))).reduce((sum, e) => sum + estimate(e), 0);
  const free = capacity === null ? Infinity : Math.max(0, capacity - state.standbyIds.size);
  const limits = { depth: Math.min(preloadDepthSetting(), free), budget: preloadBudgetBytes(), used };
  return choosePages(state.currentEntries.filter(wantsStandby), limits, estimate).pages;
}

async function armPlanned(): Promise<void> {
  // A slave's rows are its master's pages: its standbys follow its master's transport.
  if (state.role === 'slave') return;
  for (const planned of await plannedPages()) {
    const id = idOf(planned);
    // The running order may have changed while the arm before this one ran.
    const entry = state.currentEntries.find((e) => idOf(e) === id);
    if (!entry || !wantsStandby(entry)) continue;
    try {
      const armed = await controlApi().armStandby(...cueArguments(entry, idlePositionOf(entry)), true);
      if (armed !== true) throw new Error('standby not made');
    } catch (error) {
      console.error(`arming locked page ${pageOf(id)} failed:`, error);
    }
  }
}

let running: Promise<void> | null = null;
let askedAgain = false;

/** Arms the drawn show's locked pages; a call while a pass runs makes one more pass after it, over the show then drawn. Never fails. */
export function armLockedPages(): Promise<void> {
  if (running) {
    askedAgain = true;
    return running;
  }
  running = (async () => {
    try {
      do {
        askedAgain = false;
        await armPlanned().catch((error: unknown) => console.error('arming the locked pages failed:', error));
      } while (askedAgain);
    } finally {
      running = null;
    }
  })();
  return running;
}
