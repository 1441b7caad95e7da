// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { state } from '../../../control/page/state.js';
import { applyTelopOutputConfig } from './dialogTelops.js';

describe('the telop output height of the preferences', () => {
  it.each([
    ['2160 stored as a number', 2160, '2160'],
    ['720 stored as text', '720', '720'],
    ['a height that is not offered', 1440, '1080'],
    ['none stored', undefined, '1080'],
  ])('sets the mp4 size field: %s', (_name, stored, shown) => {
    document.body.innerHTML = `<select id="videoExportSize">${['720', '1080', '2160'].map((v) => `<option value="${v}">${v}</option>`).join('')}</select>`;
    document.querySelector<HTMLSelectElement>('#videoExportSize')!.value = '720';
    state.currentConfig = { timeline: {}, layout: {}, telop: stored === undefined ? {} : { outputHeight: stored as number } };
    applyTelopOutputConfig();
    expect(document.querySelector<HTMLSelectElement>('#videoExportSize')!.value).toBe(shown);
  });
});
