// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { renderAll } from '../runningOrder.js';
import { state } from '../state.js';
import { fire, mountSoundRows, soundPage } from '../test-support/soundRowRig.js';

describe('the waveform strip of a row', () => {
  beforeEach(() => {
    mountSoundRows();
    renderAll([soundPage({})]);
  });

  it('the waveform takes no drag while the page plays', () => {
    // Set after the mount, which puts playback back to idle and clears the positions.
    state.playback = { entryId: 'a', status: 'playing' };
    state.livePositions.set('a', 5);
    fire(document.querySelector('.waveform-canvas')!, 'pointerdown', { clientX: 0 });
    // jsdom gives the canvas no width, so a drag that began would write 0 here; the kept 5 shows
    // the press was refused.
    expect(state.livePositions.get('a')).toBe(5);
  });
});
