// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { showConfirm } from '../../shell/page/dialogs.js';
import { watchModalDialogs } from './modalWatch.js';

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the modal dialogs the window reports', () => {
  it('reports the state at the start and each change: message boxes, overlays shown by class, overlays added later; not row changes', async () => {
    document.body.innerHTML = '<div id="prefs" class="dlog-overlay"></div><div id="list"><div class="row"></div></div>';
    const said: boolean[] = [];
    const stop = watchModalDialogs(document, (shown) => said.push(shown));
    expect(said).toEqual([false]);

    const prefs = document.getElementById('prefs')!;
    prefs.classList.add('show');
    await turn();
    prefs.classList.remove('show');
    await turn();
    expect(said).toEqual([false, true, false]);

    // A question while nothing else shows, answered with Escape.
    const answer = showConfirm('Stop the show timer?');
    await turn();
    expect(said.at(-1)).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(await answer).toBe(false);
    await turn();
    expect(said).toEqual([false, true, false, true, false]);

    // An overlay made after the start (the channel mixer's) is watched too.
    const mixer = document.createElement('div');
    mixer.className = 'dlog-overlay';
    document.body.append(mixer);
    await turn();
    mixer.classList.add('show');
    await turn();
    expect(said.at(-1)).toBe(true);
    mixer.classList.remove('show');
    await turn();

    // The running order's own changes say nothing.
    const row = document.querySelector('.row')!;
    row.classList.add('is-live');
    row.append(document.createElement('span'));
    await turn();
    expect(said).toEqual([false, true, false, true, false, true, false]);

    stop();
    prefs.classList.add('show');
    await turn();
    expect(said).toHaveLength(7);
  });
});
