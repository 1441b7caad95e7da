/**
 * Test doubles for the playback requests: an engine client that records the
 * operations it is asked for and raises events on demand, and windows that
 * record what they were sent.
 */
import { EventEmitter } from 'node:events';
import type { WindowLike } from '../eventRelay.js';
import type { NativeEngineClient } from '../nativePlayback.js';
import type { ArmOptions, LiveCue, OrvaneEngineEvents, PlayOptions, PreviewOptions, StartRecordingAnswer, StopRecordingAnswer } from '../orvaneEngine.js';
import type { NativeDevice } from '../outputDevices.js';

export class FakeWindow implements WindowLike {
  readonly sent: Array<{ name: string; payload: unknown }> = [];
  destroyed = false;

  constructor(readonly name: string) {}

  send(name: string, payload?: unknown): void {
    this.sent.push({ name, payload });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  names(): string[] {
    return this.sent.map((s) => s.name);
  }
}

export type EngineCall = [string, ...unknown[]];

export class FakeEngine extends EventEmitter<OrvaneEngineEvents> implements NativeEngineClient {
  ready = true;
  lastChannelCount: number | null = 4;
  /** Stands for the running server process; replace it to simulate a restart. */
  proc: object | null = { pid: 1 };
  readonly calls: EngineCall[] = [];
  devices: NativeDevice[] = [
    { id: 0, name: 'Default output' },
    { id: 3, name: 'Desk interface' },
    { id: 1004, name: 'Null output (4 channels)' },
  ];
  /** Makes the next device operations fail with this error. */
  failWith: Error | null = null;
  /** Resolves a pending device list by hand when set. */
  holdDevices = false;
  private heldDevices: Array<() => void> = [];
  standbys = new Map<string, string>();
  liveCue: LiveCue | null = null;
  startAnswer: StartRecordingAnswer = { channelCount: 4, files: ['ch01.wav'] };
  stopAnswer: StopRecordingAnswer = { files: ['ch01.wav'] };

  private log(...call: EngineCall): void {
    this.calls.push(call);
  }

  names(): string[] {
    return this.calls.map((c) => c[0]);
  }

  releaseDevices(): void {
    for (const release of this.heldDevices.splice(0)) release();
  }

  async listDevices() {
    this.log('listDevices');
    if (this.failWith) throw this.failWith;
    if (this.holdDevices) await new Promise<void>((resolve) => this.heldDevices.push(resolve));
    return { devices: this.devices, defaultId: 0 };
  }

  async setDevice(id: unknown) {
    this.log('setDevice', id);
    if (this.failWith) throw this.failWith;
  }

  /** Not logged: every operation of the real client starts the server itself. */
  async ensureStarted() {}

  async play(options: PlayOptions) {
    this.log('play', options);
    return true;
  }
  stop() {
    this.log('stop');
  }
  pause() {
    this.log('pause');
  }
  resume() {
    this.log('resume');
  }
  seek(seconds: unknown) {
    this.log('seek', seconds);
  }
  async previewPlay(options?: PreviewOptions) {
    this.log('previewPlay', options);
    return true;
  }
  previewPause() {
    this.log('previewPause');
  }
  previewResume() {
    this.log('previewResume');
  }
  previewSeek(seconds: unknown) {
    this.log('previewSeek', seconds);
  }
  previewStop() {
    this.log('previewStop');
  }
  setGain(entryId: string, gainDb: unknown) {
    this.log('setGain', entryId, gainDb);
  }
  async armStandby(options: ArmOptions) {
    this.log('armStandby', options);
    this.standbys.set(options.entryId, `S${this.standbys.size + 1}`);
    return true;
  }
  promoteStandby(entryId: string) {
    this.log('promoteStandby', entryId);
    return this.standbys.delete(entryId);
  }
  clearStandby(entryId?: string | null) {
    this.log('clearStandby', entryId);
    const ids = entryId == null ? [...this.standbys.keys()] : [entryId].filter((id) => this.standbys.has(id));
    for (const id of ids) this.standbys.delete(id);
    return ids;
  }
  async startRecording(folder: string) {
    this.log('startRecording', folder);
    return this.startAnswer;
  }
  async stopRecording() {
    this.log('stopRecording');
    return this.stopAnswer;
  }
  shutdown() {
    this.log('shutdown');
  }
}
