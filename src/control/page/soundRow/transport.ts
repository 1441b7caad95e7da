/**
 * The transport of a sound row: Play/Pause and Stop, and the rules their
 * presses follow (the handlers are in `clickHandlers.ts`).
 */
import { button } from '../../../core/page/element.js';
import { t } from '../../../core/page/i18n.js';
import type { LivePlayback } from '../state.js';
import type { PlayerWidgets } from './playerWidgets.js';

export type PlayToggleDecision = 'arm-pause' | 'resume' | 'nothing' | 'promote' | 'play';

/**
 * What a press of a sound row's Play does: the live playing page arms (or
 * confirms) its pause, the live paused page resumes, a page without a file
 * does nothing, any other page starts, by promoting its standby when the
 * standby holds it exactly where the start would be, else by loading.
 */
export function decidePlayToggle(input: { hasFile: boolean; live: LivePlayback; entryId: string; canPromote: boolean }): PlayToggleDecision {
  const isLive = input.live.entryId === input.entryId;
  if (isLive && input.live.status === 'playing') return 'arm-pause';
  if (isLive && input.live.status === 'paused') return 'resume';
  if (!input.hasFile) return 'nothing';
  return input.canPromote ? 'promote' : 'play';
}

/** Whether a confirmed Stop of a page stops the live sound: only when the page is the live one. */
export function stopsLiveSound(entryId: string, live: LivePlayback): boolean {
  return live.entryId === entryId && live.status !== 'idle';
}

export function buildTransportButtons(id: string): { play: HTMLButtonElement; stop: HTMLButtonElement } {
  const play = button({ class: 'play-toggle-btn', dataset: { id }, text: '▶', title: t('playPauseTitle'), ariaLabel: t('playPauseTitle') });
  const stop = button({ class: 'stop-btn', dataset: { id }, text: '⏹', title: t('stopTitle'), ariaLabel: t('stopTitle') });
  return { play, stop };
}

/** Play shows Pause while its page plays. */
export function showTransportState(w: PlayerWidgets, playing: boolean): void {
  const p = playing ? '⏸' : '▶';
  if (w.play.textContent !== p) w.play.textContent = p;
  w.play.classList.toggle('is-playing', playing);
}
