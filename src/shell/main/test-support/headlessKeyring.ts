/**
 * A private, headless Secret Service for tests: a D-Bus session bus of its
 * own and GNOME Keyring unlocked on it with a test password, both under a
 * temporary HOME. Nothing of the user's own session is touched.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export interface HeadlessKeyring {
  /** The environment that reaches this keyring (bus address, HOME). */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

const exited = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())));

export async function startHeadlessKeyring(home: string): Promise<HeadlessKeyring> {
  const runtime = path.join(home, 'run');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const base = { ...process.env, HOME: home, XDG_RUNTIME_DIR: runtime, XDG_DATA_HOME: path.join(home, 'data') };
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { env: base, stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    bus.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.split('\n')[0]!.trim());
    });
    bus.once('exit', (code) => reject(new Error(`dbus-daemon ended (${String(code)})`)));
  });
  const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
  keyring.stdin!.end('PASS');
  // Ready once the Secret Service name is owned on the bus.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const owned = await new Promise<boolean>((resolve) => {
      const probe = spawn(
        'dbus-send',
        ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'],
        { env, stdio: ['ignore', 'pipe', 'ignore'] },
      );
      let out = '';
      probe.stdout.on('data', (c: Buffer) => (out += c.toString()));
      probe.on('exit', () => resolve(out.includes('boolean true')));
    });
    if (owned) break;
    if (Date.now() > deadline) throw new Error('the test keyring did not come up');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    env,
    stop: async () => {
      keyring.kill();
      bus.kill();
      await Promise.all([exited(keyring), exited(bus)]);
    },
  };
}
