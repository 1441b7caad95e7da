/**
 * Media for the projector's tests, made by ffmpeg at test time: videos whose
 * every frame shows its own number as 16 black/white blocks across the top
 * half and a colour per second in the bottom half, with a 440 Hz tone; and a
 * plain picture.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The colours of the bottom half, second by second (then repeating), as RGB. */
export const SECOND_COLOURS: ReadonlyArray<readonly [number, number, number]> = [
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
  [255, 255, 0],
];
/** The same colours in limited-range YCbCr, as ffmpeg draws them. */
const YCBCR = [
  [81, 90, 240],
  [145, 54, 34],
  [41, 240, 110],
  [210, 16, 146],
];
export const FRAME_BITS = 16;

function colourOf(plane: number): string {
  const pick = (i: number) => YCBCR[i]![plane];
  return `if(eq(mod(floor(T),4),0),${pick(0)},if(eq(mod(floor(T),4),1),${pick(1)},if(eq(mod(floor(T),4),2),${pick(2)},${pick(3)})))`;
}

/** The filter that draws a frame's number and its second's colour at `width`×`height` (drawn small, scaled up sharp). */
function numberedPicture(width: number, height: number, fps: number, seconds: number): string {
  const bits = `if(bitand(N,pow(2,floor(X*${FRAME_BITS}/W))),235,16)`;
  const top = (plane: number) => (plane === 0 ? bits : '128');
  const expr = (plane: number) => `if(lt(Y,H/2),${top(plane)},${colourOf(plane)})`;
  return [
    `color=c=black:s=${FRAME_BITS * 10}x${Math.round((FRAME_BITS * 10 * height) / width / 2) * 2}:r=${fps}:d=${seconds}`,
    'format=yuv444p',
    `geq=lum='${expr(0)}':cb='${expr(1)}':cr='${expr(2)}'`,
    `scale=${width}:${height}:flags=neighbor`,
    'format=yuv420p',
  ].join(',');
}

export interface VideoFixture {
  file: string;
  seconds: number;
  fps: number;
}

export async function makeVideo(
  dir: string,
  name: string,
  { kind, seconds, fps = 30, width = 320, height = 240 }: { kind: 'webm' | 'mp4'; seconds: number; fps?: number; width?: number; height?: number },
): Promise<VideoFixture> {
  const file = path.join(dir, name);
  const codec =
    kind === 'webm'
      ? ['-c:v', 'libvpx', '-b:v', '2M', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libopus']
      : ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '16', '-profile:v', 'high', '-c:a', 'aac', '-movflags', '+faststart'];
  await run('nice', [
    '-n',
    '15',
    'ffmpeg',
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    numberedPicture(width, height, fps, seconds),
    '-f',
    'lavfi',
    '-i',
    `sine=f=440:d=${seconds}`,
    '-g',
    String(fps),
    ...codec,
    '-shortest',
    file,
  ]);
  return { file, seconds, fps };
}

export async function makePicture(dir: string, name: string, colour: string, width = 320, height = 240): Promise<string> {
  const file = path.join(dir, name);
  await run('nice', ['-n', '15', 'ffmpeg', '-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=${width}x${height}:d=1`, '-frames:v', '1', file]);
  return file;
}
