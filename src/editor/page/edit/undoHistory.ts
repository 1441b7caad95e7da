/**
 * Undo and redo of the dialog's time-based editing: the audio tracks and
 * clips, the telops and the picture track. Instead of recording each edit
 * where it happens, a snapshot of that state is compared with the last one
 * recorded at the end of every user action, and a step is stacked when they
 * differ. A change of selection alone is no step, but each step brings back
 * the selection that went with it. Never saved.
 */
import type { SoundTrack } from '../../../core/common/soundModel.js';
import { state } from '../../../control/page/state.js';
import { pageTypeOf } from './dialogRecord.js';
import { videoHolder } from './editHooks.js';
import { isDialogOpen } from './editDialog.js';
import { isDialogLocked } from '../clips/dialogLock.js';

export const TRACK_HISTORY_LIMIT = 100;

/** The state a snapshot holds, in the order of its keys. */
export interface TrackState {
  tracks: SoundTrack[];
  telops: unknown;
  video: unknown;
  selTrack: number;
  selClip: number;
  telopSel: unknown;
  videoSel: number;
}

/** Where the history reads and restores the dialog's state; the dialog's own by default. */
export interface HistoryPorts {
  read(): TrackState;
  restore(snapshot: TrackState): void;
}

/** The snapshot text up to the selection: the tracks, telops and picture track alone. */
export function tracksPartOf(snapshot: string): string {
  const at = snapshot.lastIndexOf(',"selTrack"');
  return at < 0 ? snapshot : snapshot.slice(0, at);
}

export function serializeTrackState(s: TrackState): string {
  return JSON.stringify({ tracks: s.tracks, telops: s.telops, video: s.video, selTrack: s.selTrack, selClip: s.selClip, telopSel: s.telopSel, videoSel: s.videoSel });
}

export interface TrackHistory {
  reset(): void;
  checkpoint(): void;
  absorb(): void;
  /** The current state becomes the baseline with both lists kept (re-read file facts are no edit). */
  rebase(): void;
  step(redo: boolean): void;
  readonly undoCount: number;
  readonly redoCount: number;
}

export function createTrackHistory(ports: HistoryPorts): TrackHistory {
  let undo: string[] = [];
  let redo: string[] = [];
  let last: string | null = null;
  const snap = () => serializeTrackState(ports.read());
  const checkpoint = () => {
    const now = snap();
    if (last === null || tracksPartOf(now) === tracksPartOf(last)) {
      last = now;
      return;
    }
    undo.push(last);
    if (undo.length > TRACK_HISTORY_LIMIT) undo.shift();
    redo = [];
    last = now;
  };
  const reset = () => {
    undo = [];
    redo = [];
    last = snap();
  };
  return {
    reset,
    checkpoint,
    absorb: () => {
      if (undo.length === 0 && redo.length === 0) reset();
    },
    rebase: () => {
      last = snap();
    },
    step: (isRedo) => {
      checkpoint();
      const from = isRedo ? redo : undo;
      const to = isRedo ? undo : redo;
      const taken = from.pop();
      if (taken === undefined || last === null) return;
      to.push(last);
      last = taken;
      ports.restore(JSON.parse(taken) as TrackState);
    },
    get undoCount() {
      return undo.length;
    },
    get redoCount() {
      return redo.length;
    },
  };
}

/** What a restore redraws: the clip editor, the audition and the video editors. */
export interface RestoreEffects {
  afterRestore(): void;
}

function dialogPorts(effects: RestoreEffects): HistoryPorts {
  return {
    read: () => ({
      tracks: state.dialog.currentTracks,
      telops: videoHolder().telopTracks(),
      video: videoHolder().pictureClips(),
      selTrack: state.dialog.selTrack,
      selClip: state.dialog.selClip,
      telopSel: videoHolder().telopSelection(),
      videoSel: videoHolder().pictureSelection(),
    }),
    restore: (s) => {
      state.dialog.currentTracks = s.tracks;
      state.dialog.selTrack = s.selTrack;
      state.dialog.selClip = s.selClip;
      const holder = videoHolder();
      holder.restore({
        clips: s.video as Parameters<typeof holder.load>[0],
        selection: s.videoSel,
        telopTracks: s.telops as Parameters<typeof holder.load>[1],
        telopSelection: s.telopSel,
      });
      effects.afterRestore();
    },
  };
}

const TEXT_INPUT_EXEMPT = new Set(['range', 'checkbox', 'radio']);

/** Whether a Cmd/Ctrl+Z press belongs to the history, not to a text field's own undo. */
export function isHistoryKey(event: Pick<KeyboardEvent, 'code' | 'metaKey' | 'ctrlKey' | 'altKey'>, focused: Element | null, stype: string): boolean {
  if (event.code !== 'KeyZ' || !(event.metaKey || event.ctrlKey) || event.altKey) return false;
  if (pageTypeOf(stype) === 'text') return false;
  if (!focused) return true;
  const isTextArea = focused.tagName === 'TEXTAREA';
  const isTextInput = focused.tagName === 'INPUT' && !TEXT_INPUT_EXEMPT.has((focused as HTMLInputElement).type);
  if (!isTextArea && !isTextInput) return true;
  if (focused.closest('#trackSection, #videoTrackSection')) return true;
  return !isTextArea && focused.closest('#telopSection') !== null;
}

let history: TrackHistory | null = null;

/** The dialog's history; made by `initUndoHistory`. */
export function trackHistory(): TrackHistory {
  if (!history) throw new Error('undo history not started');
  return history;
}

/** After every change, mouse release and click while the dialog is shown, once the event has been handled. */
export function absorbIntoHistory(): void {
  history?.absorb();
}

/**
 * Takes a checkpoint after every change, mouse release and click while `isOpen`,
 * once the event has been handled. None is taken while a mouse button is held:
 * a checkpoint queued by the click before a drag could otherwise run amid the
 * drag, on a busy machine, and record a place the clip was never let go at.
 * The drag's own release takes the checkpoint of what it came to.
 */
export function checkpointAfterEvents(doc: Document, view: Window, isOpen: () => boolean, checkpoint: () => void): void {
  let held = false;
  doc.addEventListener('mousedown', () => (held = true), true);
  // A release outside the window never reaches it.
  view.addEventListener('blur', () => (held = false));
  const queue = (event: Event) => {
    if (event.type === 'mouseup') held = false;
    if (!isOpen()) return;
    view.setTimeout(() => {
      if (!held) checkpoint();
    }, 0);
  };
  for (const type of ['change', 'mouseup', 'click']) doc.addEventListener(type, queue, true);
}

export function initUndoHistory(effects: RestoreEffects, doc: Document = document): void {
  const h = createTrackHistory(dialogPorts(effects));
  history = h;
  const view = doc.defaultView ?? window;
  checkpointAfterEvents(doc, view, isDialogOpen, () => h.checkpoint());
  view.addEventListener('keydown', (event) => {
    if (!isDialogOpen() || doc.querySelector('.ov-dialog-backdrop, .dlog-overlay.show:not(#appendDlogOverlay)')) return;
    const stype = (doc.getElementById('stype') as HTMLSelectElement | null)?.value ?? 'text';
    if (!isHistoryKey(event, doc.activeElement, stype)) return;
    event.preventDefault();
    // Undo edits the clips too, so it waits, like every other edit, while the page plays live.
    if (isDialogLocked(doc)) return;
    // Leaving a field commits what was typed into it (its change event), and a redraw never overwrites a focused field.
    const focused = doc.activeElement as HTMLElement | null;
    if (focused && focused !== doc.body && doc.getElementById('appendDlogOverlay')?.contains(focused)) focused.blur();
    h.step(event.shiftKey);
  });
}
