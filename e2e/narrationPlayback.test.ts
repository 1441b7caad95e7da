/*
 * Plays and exports small generated files in the editor window and compares the page's state and
 * the written samples with computed values. Most cases begin with a page reload, which gives a
 * fresh audio context and removes functions patched in by the case before, then load a file
 * through the main window. Settings kept in localStorage outlive those reloads, so the cases are
 * tied to their order: the length expected in the last one depends on the reverb time stored by
 * its predecessor. Exports go through a queued answer to the save dialog and are read back from
 * disk.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wavFile } from '../src/base/common/wavHeader.js';
import { DialogDriver } from '../src/shell/main/test-support/dialogDriver.js';
import { launchApp, tempDir, waitForPage, type RunningApp } from './support/app.js';

// The narration editor's live playback, compressor and reverb in the real
// application: the processors load from our own origin, plays start once and
// stop where the sound was, a processor that cannot load is told and left
// out, the compressor's written gain follows its curve and time constants,
// and the settings are stored and read back as the panel shows them.

const RATE = 48000;
let app: RunningApp;
let control: Page;
let editor: Page;
let dialogs: DialogDriver;
let userData: string;
let fixtures: string;
let voice: string;
let steps: string;

/** A 16-bit mono WAV of these samples. */
function writeMono(file: string, samples: Float64Array): void {
  // Values beyond ±1 are clamped before scaling, since an Int16Array would wrap them round.
  // readMono() divides by the same 32767, so a sample comes back within half a step of its value.
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.round(Math.max(-1, Math.min(1, samples[i]!)) * 32767);
  writeFileSync(file, wavFile({ encoding: 'pcm', bits: 16, channels: 1, sampleRate: RATE }, new Uint8Array(pcm.buffer)));
}

/** A 1 kHz square wave at these levels, one after another: [dBFS, seconds]. */
function squareSteps(steps: [number, number][]): Float64Array {
  // Each duration times 48000 has to be a whole number, because the sum becomes an array length.
  // The steps 0.5, 1 and 1 s give 120000 samples.
  const total = steps.reduce((s, [, sec]) => s + sec * RATE, 0);
  const out = new Float64Array(total);
  let at = 0;
  for (const [db, sec] of steps) {
    const amp = 10 ** (db / 20);
    // A period of 48 samples is 1 kHz at this rate. The index runs on across the steps, so the
    // phase does not jump at a level change. No sample is zero, which lets the gain be measured at
    // any single sample.
    for (let i = 0; i < sec * RATE; i++, at++) out[at] = at % 48 < 24 ? amp : -amp;
  }
  return out;
}

function readMono(file: string): Float64Array {
  const bytes = readFileSync(file);
  const pcm = new Int16Array(bytes.buffer.slice(bytes.byteOffset + 44, bytes.byteOffset + bytes.length));
  return Float64Array.from(pcm, (v) => v / 32767);
}

const status = () => editor.textContent('#status');
/**
 * The function travels as source text and is rebuilt inside the page, so it cannot use variables
 * of this module. That is why the callbacks write 48000 instead of RATE. What it returns has to be
 * serialisable.
 */
const ed = <T>(run: (e: NonNullable<Window['narrationEditor']>) => T) =>
  editor.evaluate((code) => new Function('e', `return (${code})(e)`)(window.narrationEditor), run.toString()) as Promise<Awaited<T>>;

async function openFile(file: string): Promise<void> {
  await control.evaluate((f) => (window as any).api.openInNarrationEditor(f), file);
  // The first hand-over opens the window; later calls keep the same page handle, which also stays
  // valid across reloads.
  editor ??= await waitForPage(app.browser, '/narration/');
  await editor.waitForFunction((name) => document.getElementById('info')!.textContent!.includes(name), path.basename(file), { timeout: 20000 });
}

/** A fresh page (its audio thread has no processor yet), the file loaded again. */
async function reloadWith(file: string, beforeLoad?: () => Promise<unknown>): Promise<void> {
  // Edits left open would hold the reload for the operator's answer.
  await ed(async (e) => {
    // undo() is repeated until it reports that nothing is left to take back.
    while (e.doc.undo());
    e.renderNow();
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
  await editor.reload();
  // The hook has to run between these two points: the page's own code is ready, but no file has
  // started the loading of the processors yet. A patch to addModule made any later could miss it.
  await editor.waitForFunction(() => !!window.narrationEditor);
  await beforeLoad?.();
  await openFile(file);
}

beforeAll(async () => {
  userData = tempDir('narration-play');
  fixtures = tempDir('narration-play-fixtures');
  voice = path.join(fixtures, 'voice.wav');
  writeMono(
    voice,
    Float64Array.from({ length: 3 * RATE }, (_, i) => 0.4 * Math.sin(i / 9) * Math.abs(Math.sin((i / RATE) * 5))),
  );
  steps = path.join(fixtures, 'steps.wav');
  // The level changes fall at frames 24000 and 72000, which the compressor case uses as its
  // starting points.
  writeMono(
    steps,
    squareSteps([
      [-30, 0.5],
      [-6, 1],
      [-30, 1],
    ]),
  );
  dialogs = new DialogDriver(userData);
  app = await launchApp({ userData, env: { ...dialogs.env(), ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1' } });
  control = app.controlPage;
  await openFile(voice);
}, 90000);

afterAll(async () => {
  if (editor && !editor.isClosed()) await editor.evaluate(() => window.narrationApi.closeWindow()).catch(() => undefined);
  await app?.closeAndWait();
  app?.kill();
});

describe('live playback', () => {
  it('two Spaces while the processors load start one play, through our own origin; a stop within the lead leaves the playhead on the start', async () => {
    // The processors' modules held back until both Spaces are in (they load with the file, ahead of any play).
    await reloadWith(voice, () =>
      editor.evaluate(() => {
        const real = AudioWorklet.prototype.addModule;
        let release!: () => void;
        const gate = new Promise<void>((resolve) => (release = resolve));
        // Put on the window so that a later evaluate call, which cannot see this closure, can open
        // the gate.
        (window as any).releaseModules = release;
        // A plain function rather than an arrow, because the real method needs the worklet it was
        // called on as its this.
        AudioWorklet.prototype.addModule = function (url, options) {
          return gate.then(() => real.call(this, url, options));
        };
      }),
    );
    // A piece sent to the reverb, so both processors load.
    await ed((e) => {
      // Only the second from 1 s to 2 s goes to the reverb; the playhead starts at 0.5 s.
      e.doc.rangeSel = { a: 48000, b: 96000 };
      e.doc.applyReverbToRange(true);
      e.doc.placePlayhead(24000);
    });
    await editor.keyboard.press('Space');
    // Arrives while the first play is still waiting for its modules, so it must not start a second
    // one. The count of 1 below checks that.
    await editor.keyboard.press('Space');
    await editor.evaluate(() => (window as any).releaseModules());
    await editor.waitForFunction(() => window.narrationEditor!.player.playing, undefined, { timeout: 10000 });
    await editor.waitForTimeout(300);
    expect(await ed((e) => [e.player.started, !!e.player.graph?.compNode, !!e.player.graph?.revNode, e.doc.playhead > 24000])).toEqual([1, true, true, true]);
    expect(await status()).toBe('');
    // Space stops where the sound was.
    await editor.keyboard.press('Space');
    const stoppedAt = await ed((e) => [e.player.playing, e.doc.playhead]);
    expect(stoppedAt[0]).toBe(false);
    // At least 300 ms passed since the start was seen. Asking for only 200 ms, that is a playhead
    // past frame 33600, leaves room for the lead and for timing jitter.
    expect(stoppedAt[1]).toBeGreaterThan(24000 + 0.2 * RATE);
    // Started and stopped inside the 30 ms lead: the playhead stays on the start.
    const held = await ed(async (e) => {
      e.doc.placePlayhead(12345);
      await e.player.play(12345);
      // The stop is called inside the page, directly after play() resolves. A key press from the
      // test process could arrive after the lead has passed.
      e.stopPlayback();
      return [e.player.started, e.doc.playhead];
    });
    // The count is 2 because the play above was the first since the reload.
    expect(held).toEqual([2, 12345]);
  });

  it('a compressor that cannot load is told and left out; the next play loads it', async () => {
    // Blocked before the file loads: the editor starts loading its processors with the file.
    await reloadWith(voice, () =>
      editor.evaluate(() => {
        const real = AudioWorklet.prototype.addModule;
        (window as any).restoreAddModule = () => (AudioWorklet.prototype.addModule = real);
        AudioWorklet.prototype.addModule = function (url, options) {
          // Only the compressor's module is refused; the others still load through the real
          // method.
          return String(url).includes('compressor') ? Promise.reject(new Error('blocked for the test')) : real.call(this, url, options);
        };
      }),
    );
    // The refused load alone shows no message; the text is expected only once a play has to do
    // without the compressor.
    expect(await status()).toBe('');
    await editor.keyboard.press('Space');
    await editor.waitForFunction(() => window.narrationEditor!.player.playing, undefined, { timeout: 10000 });
    expect(await status()).toBe('コンプを読み込めなかったため、コンプ無しで再生します: blocked for the test');
    // The equaliser is still in the graph, so only the failed part was left out.
    expect(await ed((e) => [!!e.player.graph?.compNode, !!e.player.graph?.eq])).toEqual([false, true]);
    await editor.keyboard.press('Space');
    await editor.evaluate(() => (window as any).restoreAddModule());
    // A failed load must not be remembered as final: with the real method back, this play has to
    // get its compressor.
    await editor.keyboard.press('Space');
    await editor.waitForFunction(() => !!window.narrationEditor!.player.graph?.compNode, undefined, { timeout: 10000 });
    await editor.keyboard.press('Space');
  });
});

describe('compressor and reverb settings', () => {
  it('the exported gain of square-wave steps follows the static curve and the time constants', async () => {
    await reloadWith(steps);
    await editor.evaluate(() => {
      // Normalising, equalising and mixing to mono could change the level too, so they are off and
      // the measured gain is the compressor's alone. The boxes are clicked rather than set, so
      // that the page's own handlers run.
      for (const id of ['normSwitch', 'eqSwitch', 'monoSwitch']) {
        const box = document.getElementById(id) as HTMLInputElement;
        if (box.checked) box.click();
      }
      const comp = document.getElementById('compSwitch') as HTMLInputElement;
      if (!comp.checked) comp.click();
    });
    const out = path.join(fixtures, 'steps_edit.wav');
    dialogs.answerNext('save', out);
    await editor.click('#exportBtn');
    await expect.poll(status, { timeout: 20000 }).toMatch(/^書き出しました/);
    const written = readMono(out);
    // Must have the same steps as the file written in beforeAll, since input and output are
    // compared sample by sample at equal positions.
    const input = squareSteps([
      [-30, 0.5],
      [-6, 1],
      [-30, 1],
    ]);
    const gainDb = (i: number) => 20 * Math.log10(Math.abs(written[i]!) / Math.abs(input[i]!));
    // Defaults: below the knee only the 4 dB of make-up; at −6 dBFS 8 dB of reduction.
    expect(Math.abs(gainDb(0.4 * RATE) - 4)).toBeLessThan(0.1);
    // 4 dB of make-up minus 8 dB of reduction leaves -4 dB. The spot lies 0.9 s after the step up,
    // long after the attack has settled.
    expect(Math.abs(gainDb(1.4 * RATE) - -4)).toBeLessThan(0.1);
    // 0.9 s after the step down is six release time constants, so only about 0.02 dB of the
    // reduction remains, well inside the tolerance.
    expect(Math.abs(gainDb(2.4 * RATE) - 4)).toBeLessThan(0.1);
    // Counts the frames from a level change to the first sample that meets the condition. If none
    // does, the -1 fails the 5 % checks below.
    const reachedAfter = (from: number, want: (db: number) => boolean) => {
      for (let i = from; i < written.length; i++) if (want(gainDb(i))) return i - from;
      return -1;
    };
    // Attack 10 ms: 1 − 1/e of the 8 dB after 480 frames; release 150 ms: back to 1/e after 7200 frames.
    const attack = reachedAfter(0.5 * RATE, (db) => db <= 4 - 8 * (1 - 1 / Math.E));
    // The attack is timed to about -1.06 dB and the release to about +1.06 dB, the points where 63
    // % of the 8 dB change is done.
    const release = reachedAfter(1.5 * RATE, (db) => db >= 4 - 8 / Math.E);
    // 5 % allows fewer than 24 frames of deviation for the attack and fewer than 360 for the
    // release.
    expect(Math.abs(attack / 480 - 1)).toBeLessThan(0.05);
    expect(Math.abs(release / 7200 - 1)).toBeLessThan(0.05);
  });

  it('a slider drag is stored 250 ms after it rests and survives a reload', async () => {
    await editor.evaluate(() => {
      if (document.getElementById('compPanel')!.hidden) document.getElementById('compSettingsBtn')!.click();
    });
    const drag = (value: string) =>
      editor.evaluate((v) => {
        const slider = document.getElementById('comp-ratio') as HTMLInputElement;
        slider.value = v;
        // Setting the value from a script fires no event, so the one a real drag would cause is
        // sent by hand.
        slider.dispatchEvent(new Event('input', { bubbles: true }));
      }, value);
    const stored = () => editor.evaluate(() => JSON.parse(localStorage.getItem('narrationEditor.compressor') ?? '{}').ratio as number | undefined);
    // The pauses of 60 ms are shorter than the 250 ms of rest, so each movement should put the
    // storing off again.
    for (const v of ['4', '5', '6.5']) {
      await drag(v);
      await editor.waitForTimeout(60);
    }
    expect(await stored()).not.toBe(6.5);
    // The label follows at once, while the stored value still lags behind.
    expect(await editor.textContent('#compRows .comp-row:nth-child(3) .comp-value')).toBe('6.5 : 1');
    await editor.waitForTimeout(350);
    expect(await stored()).toBe(6.5);
    await reloadWith(steps);
    expect(await editor.inputValue('#comp-ratio')).toBe('6.5');
    expect(await editor.isHidden('#compPanel')).toBe(false);
    expect(await editor.isChecked('#compSwitch')).toBe(true);
  });

  it('stored settings load as the controls show them', async () => {
    await editor.evaluate(() => {
      // Both values match entries of the two lists, so they should be shown as they are. The
      // compressor's threshold lies below what its slider shows, and its ratio is a string instead
      // of a number.
      localStorage.setItem('narrationEditor.reverb', JSON.stringify({ rt60: 3, wetDb: -3 }));
      localStorage.setItem('narrationEditor.compressor', JSON.stringify({ thresholdDb: -80, ratio: '10' }));
    });
    await reloadWith(steps);
    const shown = await editor.evaluate(() => {
      const text = (id: string) => {
        const select = document.getElementById(id) as HTMLSelectElement;
        return select.selectedOptions[0]!.textContent;
      };
      return [text('revRoomSelect'), text('revWetSelect'), (document.getElementById('comp-thresholdDb') as HTMLInputElement).value];
    });
    expect(shown).toEqual(['ホール 3秒', '-3dB', '-60']);
    // The string '10' is not converted: the ratio comes back as 3. It cannot be left over from the
    // drag, because the whole stored entry was replaced above.
    expect(await ed((e) => [e.revParams, e.compParams.ratio])).toEqual([{ rt60: 3, wetDb: -3 }, 3]);
  });
});

describe('bad input', () => {
  it('NaN and infinite samples in a float file lose nothing: the play and the export go on, every piece sent through both effects', async () => {
    const bad = path.join(fixtures, 'bad.wav');
    const samples = Float32Array.from({ length: 2 * RATE }, (_, i) => 0.5 * Math.sin(i / 11));
    for (const at of [100, 30000, 60000]) samples[at] = Number.NaN;
    samples[45000] = Infinity;
    samples[70000] = -Infinity;
    // Written as 32-bit float because integer PCM has no way to hold NaN or infinity.
    writeFileSync(bad, wavFile({ encoding: 'float', bits: 32, channels: 1, sampleRate: RATE }, new Uint8Array(samples.buffer)));
    await reloadWith(bad);
    await ed((e) => {
      e.doc.rangeSel = { a: 0, b: 2 * 48000 };
      e.doc.applyReverbToRange(true);
      e.doc.rangeSel = null;
      e.doc.placePlayhead(0);
      const comp = document.getElementById('compSwitch') as HTMLInputElement;
      if (!comp.checked) comp.click();
    });
    await editor.keyboard.press('Space');
    // Frame 57600 lies behind the bad samples at 100, 30000 and 45000, so the play has got past
    // NaN as well as infinity.
    await editor.waitForFunction(() => window.narrationEditor!.doc.playhead > 1.2 * 48000, undefined, { timeout: 10000 });
    // A bad sample kept in the compressor's running state would show up as a meter value that is
    // not finite. A missing reading also counts as false.
    expect(await ed((e) => [e.player.playing, !!e.player.graph?.compNode, !!e.player.graph?.revNode, Number.isFinite(e.compLevel?.grDb)])).toEqual([
      true,
      true,
      true,
      true,
    ]);
    await editor.keyboard.press('Space');
    const out = path.join(fixtures, 'bad_edit.wav');
    dialogs.answerNext('save', out);
    await editor.click('#exportBtn');
    await expect.poll(status, { timeout: 20000 }).toMatch(/^書き出しました/);
    // The file has 96000 frames, and 154560 more make 3.22 s of tail, which goes with the stored
    // reverb time of 3 s. Run without the case before, this length need not hold.
    const written = readMono(out);
    // The timeline and the tail of the hall the test before stored, sound all the way (the reverb rings in the tail).
    expect(written.length).toBe(2 * RATE + 154560);
    expect(written.every(Number.isFinite)).toBe(true);
    expect(Math.abs(written[1.9 * RATE]!) + Math.abs(written[2 * RATE + 20000]!)).toBeGreaterThan(0);
  });
});
