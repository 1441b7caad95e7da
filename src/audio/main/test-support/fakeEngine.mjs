#!/usr/bin/env node
// A scripted stand-in for the audio engine's resident server, for the client's
// tests. It speaks the engine's line protocol on standard input and output and
// plays nothing. Behaviour comes from the FAKE_ENGINE environment variable (JSON):
//   ready: "now" (default) | "never" | "exit" (ends before ready) | a delay in ms
//   channelCount: number (2)
//   loads: "auto" (default: `loaded` at once) | "hold" (`loaded` only on fake-release)
//   ignoreQuit: true keeps running after "quit"
//   silentDevices: true leaves "list-devices" unanswered
// Every command received is echoed as {"event":"fake-received","received":…}, so a
// test sees exactly what reached the server and in which order. Test controls:
//   {"command":"fake-release","session":S}   send `loaded` for a held load
//   {"command":"fake-emit","event":{…}}      write that event
//   {"command":"fake-emit","chunks":[hex…]}  write raw bytes, one chunk at a time
//   {"command":"fake-exit","code":n}         end the process
const config = JSON.parse(process.env.FAKE_ENGINE || '{}');
const channelCount = config.channelCount ?? 2;
const sessions = new Map(); // name → { trackIds, duration, loaded, failed }


function send(event) {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

function sendLoaded(name) {
  const s = sessions.get(name);
  if (!s || s.loaded || s.failed) return;
  s.loaded = true;
  send({ event: 'loaded', session: name, trackIds: s.trackIds, duration: s.duration });
}

function becomeReady() {

  send({ event: 'ready', channelCount });
}

async function writeChunks(chunks) {
  for (const hex of chunks) {
    process.stdout.write(Buffer.from(hex, 'hex'));
    await new Promise((r) => setTimeout(r, 15));
  }
}

function handle(cmd) {
  send({ event: 'fake-received', received: cmd, read: readCount });
  const name = cmd.session;
  switch (cmd.command) {
    case 'fake-release':
      sendLoaded(name);
      return;
    case 'fake-emit':
      if (Array.isArray(cmd.chunks)) void writeChunks(cmd.chunks);
      else send(cmd.event);
      return;
    case 'fake-ping':
      return;
    case 'fake-exit':
      process.exit(cmd.code ?? 0);
      return;
    case 'load': {
      const tracks = Array.isArray(cmd.tracks) ? cmd.tracks : [];
      const missing = tracks.some((t) => (t.segments ?? []).some((seg) => String(seg.file).includes('missing')));
      if (missing) {
        sessions.delete(name);
        send({ event: 'error', session: name, command: 'load', message: 'cannot read file' });
        return;
      }
      sessions.set(name, { trackIds: tracks.map((_, i) => `${name}-t${i}`), duration: 3.25, loaded: false, failed: false });
      if ((config.loads ?? 'auto') === 'auto') setImmediate(() => sendLoaded(name));
      return;
    }
    case 'play':
    case 'pause':
    case 'resume':
    case 'seek':
    case 'stop':
    case 'set-master-gain':
    case 'unload':
      if (!sessions.has(name)) {
        send({ event: 'error', session: name, command: cmd.command, message: `no session ${name}` });
        return;
      }
      if (cmd.command === 'unload') sessions.delete(name);
      return;
    case 'list-devices':
      if (!config.silentDevices) send({ event: 'devices', devices: [{ id: 0, name: 'Default' }, { id: 1004, name: 'Null (4)' }], defaultId: 0 });
      return;
    case 'set-device':
      sessions.clear();
      send({ event: 'device-changed', channelCount: cmd.id === 1004 ? 4 : channelCount });
      return;
    case 'start-recording':
      if (String(cmd.folder).includes('bad')) send({ event: 'error', command: 'start-recording', message: 'cannot write folder' });
      else send({ event: 'recording-started', channelCount, files: [`${cmd.folder}/ch01.wav`, `${cmd.folder}/ch02.wav`] });
      return;
    case 'stop-recording':
      send({ event: 'recording-stopped', files: ['ch01.wav', 'ch02.wav'] });
      return;
    case 'quit':
      if (!config.ignoreQuit) process.exit(0);
      return;
    default:
      send({ event: 'error', command: String(cmd.command), message: 'unknown command' });
  }
}

let pending = '';
let readCount = 0;
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => {
  readCount++;
  pending += text;
  const lines = pending.split('\n');
  pending = lines.pop();
  for (const line of lines) {
    if (line.trim() === '') continue;
    handle(JSON.parse(line));
  }
});
process.stdin.on('end', () => {
  if (!config.ignoreQuit) process.exit(0);
});

const readyMode = config.ready ?? 'now';
if (readyMode === 'now') becomeReady();
else if (readyMode === 'exit') setTimeout(() => process.exit(3), 20);
else if (typeof readyMode === 'number') setTimeout(becomeReady, readyMode);
