// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LegacyEntryView } from '../../core/common/entryRecord.js';
import { setPageLanguage } from '../../core/page/i18n.js';
import { buildDawTriggerControls, mountDawSelectors, refreshRunningDaws, type DawSelectorDeps } from './dawSelectors.js';

/**
 * The cast lets a test store values outside the record's type, such as an unknown action.
 */
const page = (id: string, over: Record<string, unknown> = {}) => ({ id, pageNumber: 1, title: id, ...over }) as unknown as LegacyEntryView;
/**
 * A zero timeout runs after the promise callbacks already queued, so a save and what follows it
 * are finished when this resolves. It needs the real `setTimeout`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const optionsOf = (select: HTMLSelectElement) => [...select.options].map((o) => `${o.value}=${o.textContent}`);

let container: HTMLElement;
let errors: unknown[][];

/** Sets the running list as a scan would answer it. */
const running = (names: string[]) => refreshRunningDaws(container, async () => names);

// The list of running DAWs lives in the module and outlasts a test, so it is emptied here, as the
// language is set back to English. The container has to exist before that scan, which looks in it
// for selectors to refill.
beforeEach(async () => {
  setPageLanguage('en');
  document.body.innerHTML = '<div id="rows"></div>';
  container = document.getElementById('rows')!;
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
  await running([]);
});

/**
 * Builds a row without mounting, so no change listener is attached and nothing is saved. The row
 * joins the container because a later scan refills only the selectors it finds there.
 */
function row(entry: LegacyEntryView, slave = false) {
  const span = buildDawTriggerControls(document, entry, slave);
  container.append(span);
  return { span, name: span.querySelector<HTMLSelectElement>('select.daw-select')!, action: span.querySelector<HTMLSelectElement>('select.daw-action-select')! };
}

describe("a row's selectors", () => {
  it('carry the tooltip, the page id, the stored label and action; the actions in order with their labels', async () => {
    // The scan comes before the row because the options are filled while the row is built.
    await running(['Cubase', 'Reaper']);
    const { span, name, action } = row(page('p1', { dawName: 'Reaper', dawAction: 'rec' }));
    expect(span.className).toBe('daw-trigger-actions');
    expect(span.title).toBe('When this cue starts playing, send an MCU-style MIDI command (Play/Rec/Stop) to the selected DAW');
    expect([name.dataset.id, name.dataset.savedName, name.value, action.dataset.id, action.value]).toEqual(['p1', 'Reaper', 'Reaper', 'p1', 'rec']);
    expect(optionsOf(name)).toEqual(['none=(none)', 'Cubase=Cubase', 'Reaper=Reaper']);
    expect(optionsOf(action)).toEqual(['none=None', 'play=Play', 'rec=Rec', 'stop=Stop']);
    expect(action.disabled).toBe(false);
  });

  // The columns after the title are the stored fields, the running DAWs, then the expected label,
  // action and disabled state. The second row shows that a label which is not running still leaves
  // the action enabled: only "none" disables it.
  it.each<[string, Record<string, unknown>, string[], string, string, boolean]>([
    ['before the first scan: only "(none)" and the stored label, not running', { dawName: 'Logic Pro', dawAction: 'play' }, [], 'Logic Pro', 'play', false],
    ['a stored label not among the running ones', { dawName: 'Logic Pro' }, ['Cubase'], 'Logic Pro', 'none', false],
    ['nothing stored: "none", the action disabled', {}, ['Cubase'], 'none', 'none', true],
    ['an unknown stored action reads as "none"', { dawName: 'Cubase', dawAction: 'jump' }, ['Cubase'], 'Cubase', 'none', false],
  ])('%s', async (_name, stored, daws, label, action, disabled) => {
    await running(daws);
    const controls = row(page('p', stored));
    expect(controls.name.value).toBe(label);
    expect(controls.action.value).toBe(action);
    expect(controls.action.disabled).toBe(disabled);
    // A stored label that is not running is appended after the running ones, so it is looked for
    // at the end.
    if (label !== 'none' && !daws.includes(label)) expect(optionsOf(controls.name).at(-1)).toBe(`${label}=${label} (not running)`);
  });

  it('the Japanese labels', () => {
    // Labels are translated while the controls are built, so the language has to be set before the
    // row is made.
    setPageLanguage('ja');
    const { name, action } = row(page('p', { dawName: 'Cakewalk' }));
    expect(optionsOf(name)).toEqual(['none=(未設定)', 'Cakewalk=Cakewalk（未起動）']);
    expect(optionsOf(action)).toEqual(['none=なし', 'play=再生', 'rec=録音', 'stop=停止']);
  });

  it('on a slave both are disabled', () => {
    const { name, action } = row(page('p', { dawName: 'Cubase', dawAction: 'play' }), true);
    expect([name.disabled, action.disabled]).toEqual([true, true]);
  });
});

describe('a change of a selector', () => {
  function mounted(entry: LegacyEntryView, options: { slave?: boolean; failing?: boolean } = {}) {
    // Stands for the drawn running order. `applyStored` replaces it, so a second change starts
    // from the record the first one saved; after a failed save it stays the old page, which is
    // what the selectors are put back to.
    let current = entry;
    const deps = {
      findEntry: (id: string) => (id === String(current.id) ? current : undefined),
      updateEntry: vi.fn((sent: LegacyEntryView) => (options.failing ? Promise.reject(new Error('disk full')) : Promise.resolve({ ...sent }))),
      applyStored: vi.fn((stored: LegacyEntryView) => void (current = stored)),
      getRunningDaws: async () => ['Cubase', 'Reaper'],
      isSlave: () => options.slave === true,
    } satisfies DawSelectorDeps;
    // Only `setInterval` is faked, and only while mounting, so the repeating scan is created on a
    // clock nobody advances and cannot refill selectors during a test. Real timers return straight
    // after, because `settle` waits on a real timeout. The scan made at once on mounting still
    // runs and answers Cubase and Reaper.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const build = mountDawSelectors(container, deps);
    vi.useRealTimers();
    const span = build(current);
    container.append(span);
    const name = span.querySelector<HTMLSelectElement>('select.daw-select')!;
    const action = span.querySelector<HTMLSelectElement>('select.daw-action-select')!;
    // Setting `value` from a script fires no event, so the change is dispatched by hand. It has to
    // bubble, since the listener sits on the container and not on the select.
    const change = async (select: HTMLSelectElement, value: string) => {
      select.value = value;
      select.dispatchEvent(new Event('change', { bubbles: true }));
      await settle();
    };
    return { deps, name, action, change };
  }

  it('of the label saves both values together; the action follows the label at once', async () => {
    await running(['Cubase', 'Reaper']);
    const { deps, name, action, change } = mounted(page('p', { dawName: 'none', dawAction: 'rec' }));
    expect(action.disabled).toBe(true);
    // Dispatched without `change`, which would wait for the save. The handler runs synchronously
    // up to its first await, so the action must already be enabled on the next line, before any
    // answer.
    name.value = 'Reaper';
    name.dispatchEvent(new Event('change', { bubbles: true }));
    expect(action.disabled).toBe(false);
    await settle();
    expect(deps.updateEntry).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'p', dawName: 'Reaper', dawAction: 'rec' }));
    expect(deps.applyStored).toHaveBeenCalledTimes(1);
    await change(action, 'play');
    // Only the action was changed here, yet Reaper is sent as well: both values are read from the
    // row's selectors at each change.
    expect(deps.updateEntry).toHaveBeenLastCalledWith(expect.objectContaining({ dawName: 'Reaper', dawAction: 'play' }));
  });

  it('that fails to save puts the stored values back and says why in the console', async () => {
    await running(['Cubase', 'Reaper']);
    const { deps, name, action, change } = mounted(page('p', { dawName: 'Cubase', dawAction: 'play' }), { failing: true });
    // Choosing "none" disables the action at once. The rejected save then has to restore the label
    // and the action and enable the action again.
    await change(name, 'none');
    expect([name.value, action.value, action.disabled]).toEqual(['Cubase', 'play', false]);
    expect(deps.applyStored).not.toHaveBeenCalled();
    expect(errors.map((e) => e[0])).toEqual(['the DAW trigger could not be saved:']);
  });

  it('on a slave is ignored', async () => {
    await running(['Cubase']);
    const { deps, name, change } = mounted(page('p', { dawName: 'Cubase', dawAction: 'play' }), { slave: true });
    await change(name, 'none');
    expect(deps.updateEntry).not.toHaveBeenCalled();
    // The value was set to "none" just before the event, so finding Cubase again shows that the
    // handler ran and restored it, not merely that nothing was saved.
    expect(name.value).toBe('Cubase');
  });
});

describe('the scan of running DAWs', () => {
  it('a new list refills every selector in place, keeping each choice; an unchanged list touches none', async () => {
    // Built while nothing is running, so this row starts with Reaper marked as not running. The
    // scan below has to replace that option with a plain one and keep it chosen.
    const a = row(page('a', { dawName: 'Reaper' }));
    const b = row(page('b'));
    b.name.value = 'none';
    await running(['Reaper', 'Cubase']);
    // The scan answered Reaper first, but options follow the order of `DAW_NAMES`, where Cubase
    // comes earlier.
    expect(optionsOf(a.name)).toEqual(['none=(none)', 'Cubase=Cubase', 'Reaper=Reaper']);
    expect([a.name.value, b.name.value]).toEqual(['Reaper', 'none']);
    // A copy, because `options` is a live collection and would show whatever the select holds
    // later.
    const kept = [...a.name.options];
    const span = a.span;
    await running(['Reaper', 'Cubase']);
    expect([...a.name.options]).toEqual(kept);
    // Equal-looking options could also be rebuilt ones. Comparing with `===` proves the elements
    // themselves were left alone.
    expect(kept.every((o, i) => o === a.name.options[i])).toBe(true);
    expect(container.contains(span)).toBe(true);
    // An empty answer is a valid new list, unlike a failed scan: the selectors are refilled, and
    // the chosen Reaper stays on offer, marked as not running.
    await running([]);
    expect(optionsOf(a.name)).toEqual(['none=(none)', 'Reaper=Reaper (not running)']);
  });

  it('a failing scan is logged and keeps the previous list', async () => {
    await running(['Cubase']);
    const { name } = row(page('p'));
    // The promise resolves although the scan rejects, since the error is caught and logged inside.
    // The list is left as it was, so Cubase is still offered without a mark.
    await refreshRunningDaws(container, () => Promise.reject(new Error('gone')));
    expect(errors.map((e) => e[0])).toEqual(['起動中DAWの取得に失敗しました:']);
    expect(optionsOf(name)).toEqual(['none=(none)', 'Cubase=Cubase']);
  });
});
