import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { getOrvaneExecutable, useNativeAudio } from './engineExecutable.js';

const location = (packaged: boolean) => ({ appDir: '/app', resourcesDir: '/res', packaged });

describe('getOrvaneExecutable', () => {
  it.each([
    ['darwin', 'arm64', false, '/app/resources/mac/arm64/Orvane'],
    ['darwin', 'x64', true, '/res/mac/Orvane'],
    ['win32', 'x64', false, '/app/resources/win/Orvane.exe'],
    ['win32', 'x64', true, '/res/win/Orvane.exe'],
    ['linux', 'x64', false, '/app/resources/linux/Orvane'],
    ['linux', 'x64', true, '/res/linux/Orvane'],
  ] as const)('%s %s, packaged %s: %s', (platform, arch, packaged, expected) => {
    const isFile = (p: string) => p === path.normalize(expected);
    expect(getOrvaneExecutable({ platform, arch, location: location(packaged), isFile })).toBe(path.normalize(expected));
    expect(getOrvaneExecutable({ platform, arch, location: location(packaged), isFile: () => false })).toBeNull();
  });

  it('has no build for other systems', () => {
    expect(getOrvaneExecutable({ platform: 'freebsd', location: location(false), isFile: () => true })).toBeNull();
  });
});

describe('useNativeAudio', () => {
  it.each([
    [{}, '/x/Orvane', true],
    [{}, null, false],
    [{ ORVANE_FORCE_MPV: '1' }, '/x/Orvane', false],
    [{ ORVANE_FORCE_MPV: '0' }, '/x/Orvane', true],
    [{ ORVANE_FORCE_MPV: 'yes' }, '/x/Orvane', true],
  ])('env %j, executable %s → %s', (env, executable, expected) => {
    expect(useNativeAudio(env, () => executable)).toBe(expected);
  });
});
