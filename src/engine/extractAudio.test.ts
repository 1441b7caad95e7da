/*
 * Checks the extraction at two levels: argument parsing and the ffmpeg command line as plain
 * function results, then real runs on a generated clip. The real runs need an ffmpeg with libx264
 * on the PATH, since both the clip and the extraction start it by name. They share one temporary
 * folder and source clip, made before them and deleted after, and each case writes its own output
 * name, so no result can come from another case.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractArgs, extractAudio, parseExtractArgs } from './extractAudio.js';
import { probePcmFile } from './wav.js';

describe('parseExtractArgs', () => {
  // A null problem marks arguments that must parse. The empty start has its own row because
  // Number('') is 0, which would otherwise pass as a valid start.
  it.each([
    [['a.mp4', '1', '2', 'o.wav'], null],
    [['a.mp4', '0', '0.5', 'o.wav'], null],
    [['a.mp4', '-1', '2', 'o.wav'], 'invalid start: -1'],
    [['a.mp4', 'x', '2', 'o.wav'], 'invalid start: x'],
    [['a.mp4', '', '2', 'o.wav'], 'invalid start: '],
    [['a.mp4', '2', '2', 'o.wav'], 'invalid range'],
    [['a.mp4', '2', 'Infinity', 'o.wav'], 'invalid range'],
    [['a.mp4', '1', '2'], 'usage'],
  ])('%j → %s', (args, problem) => {
    // toThrow with a string matches a part of the message, so 'usage' stands for the whole usage
    // line.
    if (problem === null) expect(parseExtractArgs(args)).toMatchObject({ from: Number(args[1]), to: Number(args[2]) });
    else expect(() => parseExtractArgs(args)).toThrow(problem);
  });

  it('gives ffmpeg the source as a file: address with a file-only protocol list, and the range as start and length', () => {
    const args = extractArgs(parseExtractArgs(['/m/-i x.mp4', '4', '10', '/w/out.part.wav']));
    expect(args.slice(args.indexOf('-protocol_whitelist'), args.indexOf('-protocol_whitelist') + 2)).toEqual(['-protocol_whitelist', 'file']);
    expect(args[args.indexOf('-i') + 1]).toBe('file:/m/-i x.mp4');
    expect(args[args.indexOf('-ss') + 1]).toBe('4.000000');
    // -t takes a length, not an end time: 10 - 4 = 6.
    expect(args[args.indexOf('-t') + 1]).toBe('6.000000');
    expect(args.at(-1)).toBe('file:/w/out.part.wav');
  });
});

describe('extractAudio with ffmpeg', () => {
  let dir = '';
  let video = '';
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-extract-'));
    video = path.join(dir, 'show.mp4');
    // 3 s of 25 fps picture with a 48 kHz stereo tone.
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x36:rate=25:duration=3'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=3', '-ac', '2', '-c:v', 'libx264', '-c:a', 'aac', '-shortest', video],
    ]);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function layoutOf(file: string) {
    const fh = await open(file, 'r');
    try {
      // The await keeps the file open until the probe settles; a bare return would run the finally
      // block first.
      return await probePcmFile(fh, (await fh.stat()).size);
    } finally {
      await fh.close();
    }
  }

  it('takes a range ending on the file’s end', async () => {
    const output = path.join(dir, 'end.wav');
    // The end lies 0.04 s past the 3 s clip, inside the 0.1 s that extractAudio tolerates.
    await extractAudio({ source: video, from: 2, to: 3.04, output });
    expect(existsSync(output)).toBe(true);
  });

  it('writes the range as 24-bit PCM of the source rate and channels, one frame of slack', async () => {
    const output = path.join(dir, 'a.wav');
    await extractAudio({ source: video, from: 1, to: 2.5, output });
    const layout = await layoutOf(output);
    expect(layout).toMatchObject({ container: 'wav', channels: 2, sampleRate: 48000, bytesPerSample: 3, encoding: 'int' });
    // 1.5 s is 72000 audio frames at 48 kHz; 0.04 s, one picture at 25 fps, allows 1920 either
    // way.
    expect(Math.abs(layout!.frames / 48000 - 1.5)).toBeLessThan(0.04);
  });

  it.each([
    ['a range after the end of the file', 5, 6, /starts at 5 s, after the end of the file/],
    ['a range running past the end of the file', 2, 4, /ends at 4 s, after the end of the file/],
    ['a missing source', 0, 1, /No such file|does not exist/i],
  ])('refuses %s and leaves no output', async (what, from, to, message) => {
    const output = path.join(dir, `${from}.wav`);
    // The case's title selects the source, so rewording it in the table must be matched here.
    const source = what === 'a missing source' ? path.join(dir, 'gone.mp4') : video;
    await expect(extractAudio({ source, from, to, output })).rejects.toThrow(message);
    expect(existsSync(output)).toBe(false);
  });
});
