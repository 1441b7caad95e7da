/**
 * Output devices: the stored choice found again in the engine's device list,
 * and its application to the engine, done once and shared by every playback
 * request, since setting the device drops every engine session.
 */
import { isRecord, type PlainRecord } from '../../base/common/values.js';
import type { AudioDevice } from '../common/deviceBridge.js';

export interface NativeDevice {
  id: number;
  name: string;
}

/** What the device application needs of the engine client. */
export interface DeviceEngine {
  listDevices(): Promise<{ devices: NativeDevice[] }>;
  setDevice(deviceId: unknown): Promise<void>;
  /** The running server process; a device applied to one process is lost when it ends. */
  readonly proc: unknown;
}

const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * The engine device for the stored `audio` section: the device whose name is
 * the stored label (engine numbers may change after a restart or a
 * reconnection), else the device whose number is a purely numeric stored id,
 * else 0, the default output.
 */
export function resolveNativeDeviceId(audio: unknown, devices: readonly NativeDevice[]): number {
  const section: PlainRecord = isRecord(audio) ? audio : {};
  const label = trimmedText(section.deviceLabel);
  const storedId = trimmedText(section.deviceId);
  if (label !== '') {
    const byName = devices.find((d) => d.name === label);
    if (byName) return byName.id;
  }
  if (/^\d+$/.test(storedId)) {
    const wanted = Number(storedId);
    const byId = devices.find((d) => d.id === wanted);
    if (byId) return byId.id;
  }
  return 0;
}

/** The engine's device list; a failure or a missing answer counts as an empty list. */
export async function engineDevicesOrNone(engine: Pick<DeviceEngine, 'listDevices'>): Promise<NativeDevice[]> {
  try {
    const answer = await engine.listDevices();
    return Array.isArray(answer?.devices) ? answer.devices : [];
  } catch {
    return [];
  }
}

/** The engine's devices as the Preferences dialog lists them: the number in decimal text and the name. */
export function asListedDevices(devices: readonly NativeDevice[]): AudioDevice[] {
  return devices.map((d) => ({ id: String(d.id), label: String(d.name) }));
}

interface Application {
  done: Promise<void>;
  /** The server process the device was set on; undefined while the application runs. */
  appliedTo?: unknown;
}

/**
 * `applyNativeDeviceOnce`: the first caller starts the application, every
 * later caller waits for the same one and gets its outcome. A failed
 * application is forgotten so that the next playback tries again, and so is
 * one whose server process has since ended: a restarted server would
 * otherwise play on its default output.
 */
export class NativeDeviceApplier {
  private current: Application | null = null;

  constructor(
    private readonly engine: DeviceEngine,
    private readonly audioSection: () => PlainRecord,
  ) {}

  private isStale(application: Application): boolean {
    if (application.appliedTo === undefined) return false;
    return application.appliedTo === null || application.appliedTo !== this.engine.proc;
  }

  applyOnce(): Promise<void> {
    if (this.current && !this.isStale(this.current)) return this.current.done;
    const application: Application = { done: Promise.resolve() };
    this.current = application;
    application.done = (async () => {
      const audio = this.audioSection();
      const devices = await engineDevicesOrNone(this.engine);
      await this.engine.setDevice(resolveNativeDeviceId(audio, devices));
      application.appliedTo = this.engine.proc ?? null;
    })();
    application.done.catch(() => {
      if (this.current === application) this.current = null;
    });
    return application.done;
  }

  /** The next playback applies the configured device again (audio preferences saved, a test tone played). */
  forget(): void {
    this.current = null;
  }
}
