import { describe, expect, it } from 'vitest';
import { setPageLanguage } from '../../core/page/i18n.js';
import {
  escapeHtml,
  formatAudioTechInfo,
  formatBitRateLabel,
  formatChannelsLabel,
  formatDateTime,
  formatMemBytes,
  formatSampleRateLabel,
  getAudioFormatLabel,
  getVideoFormatLabel,
  minutesFromDuration,
  renderBodyText,
} from './rowText.js';

describe('format labels', () => {
  it.each([
    ['/show/cue.mp3', 'MP3'],
    ['C:\\show\\cue.WAV', 'WAV'],
    ['/show/cue.AIF', 'AIFF'],
    ['/show/cue.aiff', 'AIFF'],
    ['/show/cue.flac', 'FLAC'],
    ['/show.d/cue', 'Unknown'],
    ['', 'Unknown'],
    [undefined, 'Unknown'],
    [42, 'Unknown'],
  ])('sound %s -> %s', (path, label) => {
    setPageLanguage('en');
    expect(getAudioFormatLabel(path)).toBe(label);
  });

  it.each([
    ['/v/clip.MOV', 'MOV'],
    ['/v/clip.m4v', 'M4V'],
    ['/v/clip.mkv', 'MKV'],
    ['/v/clip.tar.webm', 'WEBM'],
    ['/v.2/clip', 'Unknown'],
    ['C:\\v.2\\clip', 'Unknown'],
  ])('video %s -> %s', (path, label) => {
    setPageLanguage('en');
    expect(getVideoFormatLabel(path)).toBe(label);
  });

  it('names an unknown format in the page language', () => {
    setPageLanguage('ja');
    expect(getVideoFormatLabel('/a.b/c')).toBe('不明');
    setPageLanguage('en');
  });
});

describe('technical facts', () => {
  it.each([
    [48000, '48kHz'],
    [44100, '44.1kHz'],
    [96000, '96kHz'],
    [22050, '22.1kHz'],
    ['44100', '44.1kHz'],
    [0, null],
    [undefined, null],
    [null, null],
    [-48000, null],
    ['fast', null],
  ])('sample rate %s -> %s', (rate, label) => expect(formatSampleRateLabel(rate)).toBe(label));

  it.each([
    [320000, '320kbps'],
    [1411200, '1411kbps'],
    [127500, '128kbps'],
    [0, null],
    [undefined, null],
  ])('bit rate %s -> %s', (rate, label) => expect(formatBitRateLabel(rate)).toBe(label));

  it.each([
    [2, '2ch'],
    [16, '16ch'],
    [0, null],
    [null, null],
  ])('channels %s -> %s', (count, label) => expect(formatChannelsLabel(count)).toBe(label));

  it.each([
    [{ audioSampleRate: 44100, audioBitRate: 1411200, audioChannels: 2 }, '44.1kHz / 1411kbps / 2ch'],
    [{ audioSampleRate: 44100, audioBitRate: 320000, audioChannels: null }, '44.1kHz / 320kbps'],
    [{ audioChannels: 6 }, '6ch'],
    [{}, null],
    [{ audioSampleRate: 'x', audioBitRate: {}, audioChannels: [] }, null],
  ])('tech info of %j -> %s', (page, text) => expect(formatAudioTechInfo(page)).toBe(text));
});

describe('dates and durations', () => {
  it('writes a moment in local time with zero padding', () => {
    expect(formatDateTime(new Date(2026, 0, 5, 7, 3, 59).getTime())).toBe('2026-01-05 07:03');
    expect(formatDateTime(new Date(2025, 11, 31, 23, 59).getTime())).toBe('2025-12-31 23:59');
    expect(formatDateTime(undefined)).toBe('');
    expect(formatDateTime('soon')).toBe('');
  });

  it.each([
    ['01:30:30', 90.5],
    ['00:05:00', 5],
    ['00:00:30', 0.5],
    ['2', 120],
    ['00:xx:30', 0.5],
    ['', 0],
    [undefined, 0],
    [300, 0],
  ])('minutes of %s -> %s', (text, minutes) => expect(minutesFromDuration(text)).toBeCloseTo(minutes, 10));
});

describe('row body and escaping', () => {
  it.each([
    [{ stype: 'text', content: '# Act 1', filePath: '/x.wav' }, '# Act 1'],
    [{ stype: 'text' }, ''],
    [{ stype: 'sound', content: 'note', filePath: '/a/cue.wav' }, '/a/cue.wav'],
    [{ stype: 'video' }, ''],
    [{ stype: 'other', filePath: '/a/b' }, '/a/b'],
    [{ stype: 'text', content: 7 }, ''],
  ])('body of %j is %j', (page, text) => expect(renderBodyText(page)).toBe(text));

  it('escapes the five characters that can end text or a quoted attribute', () => {
    expect(escapeHtml('a<b & "c"')).toBe('a&lt;b &amp; &quot;c&quot;');
    expect(escapeHtml("it's")).toBe('it&#39;s');
    expect(escapeHtml('&lt;')).toBe('&amp;lt;');
    expect(escapeHtml(undefined)).toBe('');
  });
});

describe('memory figures', () => {
  it.each([
    [1024 ** 3, '1.0GB'],
    [1024 ** 3 - 1, '1024MB'],
    [1.5 * 1024 ** 3, '1.5GB'],
    [16 * 1024 ** 3, '16.0GB'],
    [0, '0MB'],
    [1024 ** 2 / 2, '1MB'],
    [1024 ** 2 / 2 - 1, '0MB'],
    [-5, '0MB'],
    [undefined, '0MB'],
  ])('%s bytes -> %s', (bytes, text) => expect(formatMemBytes(bytes)).toBe(text));
});
