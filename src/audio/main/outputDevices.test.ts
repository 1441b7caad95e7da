import { describe, expect, test } from 'vitest';
import { NativeDeviceApplier, resolveNativeDeviceId } from './outputDevices.js';
import { FakeEngine } from './test-support/playbackFakes.js';

const devices = [
  { id: 0, name: 'Default output' },
  { id: 2, name: 'Desk interface' },
  { id: 7, name: 'Stage box' },
];

describe('resolveNativeDeviceId', () => {
  test.each([
    ['label finds the device although its number changed', { deviceId: '2', deviceLabel: 'Stage box' }, 7],
    ['label with surrounding blanks', { deviceLabel: '  Desk interface ' }, 2],
    ['unknown label falls back to a numeric id', { deviceId: '7', deviceLabel: 'Gone' }, 7],
    ['an id that no device has', { deviceId: '9' }, 0],
    ['an mpv device text in deviceId', { deviceId: 'coreaudio/Stage box' }, 0],
    ['an mpv device text with its label', { deviceId: 'alsa/hw:1', deviceLabel: 'Stage box' }, 7],
    ['a non-decimal id', { deviceId: '2.0' }, 0],
    ['only the older deviceName', { deviceName: 'Aggregate' }, 0],
    ['no section', undefined, 0],
  ])('%s', (_name, audio, expected) => {
    expect(resolveNativeDeviceId(audio, devices)).toBe(expected);
  });
});

describe('the device application', () => {
  const applier = (engine: FakeEngine, audio = { deviceLabel: 'Desk interface' }) => new NativeDeviceApplier(engine, () => audio);

  test('concurrent callers share one application and get its outcome', async () => {
    const engine = new FakeEngine();
    engine.holdDevices = true;
    const device = applier(engine);
    const waits = [device.applyOnce(), device.applyOnce(), device.applyOnce()];
    engine.releaseDevices();
    await Promise.all(waits);
    await device.applyOnce();
    expect(engine.calls).toEqual([['listDevices'], ['setDevice', 3]]);
  });

  test('a failed application reaches its callers and the next call tries again', async () => {
    const engine = new FakeEngine();
    engine.failWith = new Error('Orvane server did not become ready');
    const device = applier(engine);
    await expect(Promise.all([device.applyOnce(), device.applyOnce()])).rejects.toThrow('Orvane server did not become ready');
    engine.failWith = null;
    await device.applyOnce();
    expect(engine.names()).toEqual(['listDevices', 'setDevice', 'listDevices', 'setDevice']);
  });

  test('a device list that fails counts as empty: the default output', async () => {
    const engine = new FakeEngine();
    engine.listDevices = async () => {
      throw new Error('no answer');
    };
    await applier(engine).applyOnce();
    expect(engine.calls).toEqual([['setDevice', 0]]);
  });

  test('the device is applied again after the server process has ended and another one runs', async () => {
    const engine = new FakeEngine();
    const device = applier(engine);
    await device.applyOnce();
    await device.applyOnce();
    expect(engine.names()).toEqual(['listDevices', 'setDevice']);
    engine.proc = null; // the server ended
    await device.applyOnce();
    engine.proc = { pid: 2 }; // a request started a new one
    await device.applyOnce();
    await device.applyOnce();
    expect(engine.names()).toEqual(['listDevices', 'setDevice', 'listDevices', 'setDevice', 'listDevices', 'setDevice']);
  });

  test('forget makes the next call apply the configured device again', async () => {
    const engine = new FakeEngine();
    const audio = { deviceLabel: 'Desk interface' };
    const device = applier(engine, audio);
    await device.applyOnce();
    audio.deviceLabel = 'Null output (4 channels)';
    device.forget();
    await device.applyOnce();
    expect(engine.calls.filter((c) => c[0] === 'setDevice')).toEqual([
      ['setDevice', 3],
      ['setDevice', 1004],
    ]);
  });
});
