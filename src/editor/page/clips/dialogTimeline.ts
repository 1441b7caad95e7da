/**
 * The edit dialog's one time axis view: the audio lanes, the picture track,
 * the telop lanes and the audition's seek bar all draw through it, so one
 * zoom and one scroll apply to all of them. Made once when the dialog is
 * built; each editor attaches the wheel zoom to its own lane list.
 */
import { setVisibleRangeSource } from './clipTimeline.js';
import { setZoomBarsRedraw } from './clipLanes.js';
import { createTimelineView, type TimelineView, type TimelineViewDeps } from './timelineView.js';

export type { TimelineView, TimelineViewDeps };

let view: TimelineView | null = null;

/** Makes the view and wires the zoom bars present in `doc`; the dialog does it once, when it is built. */
export function createDialogTimeline(deps: TimelineViewDeps, doc: Document = document): TimelineView {
  const made = createTimelineView(deps, doc);
  view = made;
  setVisibleRangeSource((total) => made.view(total));
  setZoomBarsRedraw(() => made.renderBars());
  return made;
}

/** The dialog's view; the dialog must have been built. */
export function timelineView(): TimelineView {
  if (!view) throw new Error('the dialog time axis is not made yet');
  return view;
}

/** Forgets the zoom and scroll, for a new working copy (nothing to forget before the view exists). */
export function clearTimeline(): void {
  view?.clear();
}
