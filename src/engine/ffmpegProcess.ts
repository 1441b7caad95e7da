// ffmpeg as a decoder to 32-bit float WAV at the device rate on its standard
// output. Starting ffmpeg costs about 100 ms (it loads its libraries), so one
// process is kept started and idle, waiting for a file's bytes on its standard
// input; formats that need a seekable input are given as a path instead.
import { spawn, type ChildProcess } from 'node:child_process';

function outputArgs(rate: number): string[] {
  return ['-map', '0:a:0', '-vn', '-sn', '-dn', '-ar', String(rate), '-c:a', 'pcm_f32le', '-f', 'wav', 'pipe:1'];
}

// "level+info" prefixes every line with its level, so the input's duration and
// the errors are both found; -nostats keeps progress lines out.
const COMMON = ['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'level+info'];

/** An ffmpeg that reads the file from its standard input (and may open nothing else, whatever the file names). */
function spawnPiped(ffmpeg: string, rate: number): ChildProcess {
  return spawn(ffmpeg, [...COMMON, '-protocol_whitelist', 'pipe', '-i', 'pipe:0', ...outputArgs(rate)], { stdio: ['pipe', 'pipe', 'pipe'] });
}

/**
 * An ffmpeg that opens the file itself. The path is absolute and behind "file:",
 * so it can never be read as an option or as another protocol, and the demuxer
 * may open local files only.
 */
export function spawnOnPath(ffmpeg: string, rate: number, absolute: string): ChildProcess {
  return spawn(ffmpeg, [...COMMON, '-protocol_whitelist', 'file', '-i', `file:${absolute}`, ...outputArgs(rate)], { stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * Whether a file can be fed through a pipe: containers that ffmpeg reads front to
 * back (FLAC, Ogg, MP3, WAV, AIFF, CAF, WavPack). MP4 and the like may keep their
 * index at the end and are opened by path.
 */
export function streamsThroughPipe(head: Buffer): boolean {
  if (head.length < 4) return false;
  const tag = head.toString('latin1', 0, 4);
  if (['fLaC', 'OggS', 'RIFF', 'RF64', 'FORM', 'caff', 'wvpk'].includes(tag)) return true;
  if (tag.startsWith('ID3')) return true;
  return head[0] === 0xff && (head[1]! & 0xe0) === 0xe0; // an MPEG audio frame
}

/** Keeps one piped ffmpeg started per rate, so that a file starts decoding at once. */
export class FfmpegPool {
  private idle: { rate: number; child: ChildProcess; dead: boolean } | null = null;
  private closed = false;

  constructor(readonly ffmpeg = 'ffmpeg') {}

  /** Starts an idle process for this rate (ahead of the first file). */
  prepare(rate: number): void {
    if (this.closed) return;
    if (this.idle && this.idle.rate === rate && !this.idle.dead) return;
    this.discardIdle();
    const child = spawnPiped(this.ffmpeg, rate);
    const idle = { rate, child, dead: false };
    const die = () => {
      idle.dead = true;
    };
    child.once('error', die);
    child.once('exit', die);
    child.stdin!.on('error', () => undefined); // an ffmpeg that ended early: its failure is read from its exit
    this.idle = idle;
  }

  /** A piped process for this rate: the idle one when it is ready, else a new one. Another is started later. */
  take(rate: number): ChildProcess {
    const idle = this.idle;
    this.idle = null;
    if (idle && idle.rate === rate && !idle.dead) {
      idle.child.removeAllListeners('error');
      idle.child.removeAllListeners('exit');
      return idle.child;
    }
    if (idle) idle.child.kill('SIGKILL');
    const child = spawnPiped(this.ffmpeg, rate);
    child.stdin!.on('error', () => undefined);
    return child;
  }

  private discardIdle(): void {
    if (this.idle && !this.idle.dead) this.idle.child.kill('SIGKILL');
    this.idle = null;
  }

  close(): void {
    this.closed = true;
    this.discardIdle();
  }
}

/** What ffmpeg's log says about the input, once it has described it. */
export interface InputDescription {
  /** Seconds, or null when ffmpeg does not know ("N/A"). */
  duration: number | null;
  /** The audio stream's bit rate in bits per second, or null. */
  bitRate: number | null;
  /** The audio stream's codec ("pcm_s16le", "flac", …) and sample rate in Hz, or null. */
  codec: string | null;
  sampleRate: number | null;
}

/** Reads ffmpeg's log lines: the input's description, and the error lines. */
export class FfmpegLog {
  private text = '';
  private readonly lines: string[] = [];
  description: InputDescription | null = null;
  private duration: number | null = null;
  private bitRate: number | null = null;
  private codec: string | null = null;
  private sampleRate: number | null = null;

  push(chunk: Buffer): void {
    this.text += chunk.toString('utf8');
    let nl = this.text.search(/[\r\n]/);
    while (nl >= 0) {
      const line = this.text.slice(0, nl).trim();
      this.text = this.text.slice(nl + 1);
      if (line) this.line(line);
      nl = this.text.search(/[\r\n]/);
    }
  }

  private line(line: string): void {
    if (this.lines.length < 50) this.lines.push(line);
    if (this.description) return;
    const duration = /^\[info\]\s+Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(line);
    if (duration) this.duration = Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3]);
    // the first audio stream is the one decoded
    const stream = /^\[info\]\s+Stream #0:\d+.*?: Audio: ([\w-]+)(.*)$/.exec(line);
    if (stream && this.codec === null) {
      this.codec = stream[1]!;
      const rate = /, (\d+) Hz/.exec(stream[2]!);
      if (rate) this.sampleRate = Number(rate[1]);
      const bitRate = /(\d+) kb\/s/.exec(stream[2]!);
      if (bitRate) this.bitRate = Number(bitRate[1]) * 1000;
    }
    // The input is described in full once ffmpeg maps its streams.
    if (/^\[info\] (Stream mapping:|Output #0)/.test(line)) this.description = this.described();
  }

  private described(): InputDescription {
    return { duration: this.duration, bitRate: this.bitRate, codec: this.codec, sampleRate: this.sampleRate };
  }

  /** The input's description when ffmpeg ended without printing its mapping. */
  finish(): void {
    if (this.text.trim()) this.line(this.text.trim());
    this.text = '';
    this.description ??= this.described();
  }

  /** The most telling error line, without its level prefix. */
  lastError(): string {
    const errors = this.lines.filter((l) => /^\[(error|fatal|panic)\]/.test(l));
    const line = errors.pop() ?? this.lines.filter((l) => !l.startsWith('[info]')).pop() ?? '';
    return line.replace(/^\[\w+\]\s*/, '');
  }
}
