import { describe, expect, it } from 'vitest';
import { providedLater } from './startupHooks.js';

interface Later {
  checkForUpdates: (manual: boolean) => string;
  refreshAppMenu: () => void;
}

describe('hooks provided later than their record', () => {
  it('fail loudly, naming the provider and its hooks, until it provides them; then forward every call', () => {
    const later = providedLater<Later>('the lifecycle', { checkForUpdates: true, refreshAppMenu: true });
    const { checkForUpdates } = later.hooks;
    const missing = 'start-up wiring: the lifecycle has not provided its hooks (checkForUpdates, refreshAppMenu)';
    expect(() => checkForUpdates(true)).toThrow(missing);
    expect(() => later.assertProvided()).toThrow(missing);
    const asked: boolean[] = [];
    later.provide({ checkForUpdates: (manual) => (asked.push(manual), 'checked'), refreshAppMenu: () => undefined });
    expect(() => later.assertProvided()).not.toThrow();
    expect(checkForUpdates(false)).toBe('checked');
    expect(asked).toEqual([false]);
    expect(() => later.provide({ checkForUpdates: () => 'again', refreshAppMenu: () => undefined })).toThrow('the lifecycle provided its hooks twice');
    expect(checkForUpdates(true)).toBe('checked');
  });
});
