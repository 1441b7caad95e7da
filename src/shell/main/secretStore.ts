/**
 * The operating system's secret store as the application uses it: a random
 * master key kept in the user's keyring, and AES-256-GCM in `node:crypto` over
 * it. When no keyring answers, encryption is unavailable: there is never a
 * built-in key and never a plain-text fallback.
 *
 * The keyring is reached through its own command-line client (Linux: the
 * Secret Service's `secret-tool`), with the secret on the standard streams,
 * never in an argument list where other users' process listings would show it.
 */
import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** Holds one secret text in the user's keyring. */
export interface Keyring {
  /** The stored secret; null when none is stored; throws when the keyring cannot be reached. */
  read(): Promise<string | null>;
  /** Stores the secret; throws when the keyring cannot be reached. */
  write(secret: string): Promise<void>;
}

export interface SecretStore {
  isEncryptionAvailable(): Promise<boolean>;
  /** The text encrypted; throws when encryption is unavailable. */
  encryptString(text: string): Promise<Buffer>;
  /** The text of bytes from `encryptString`; throws for anything else or when encryption is unavailable. */
  decryptString(bytes: Uint8Array): Promise<string>;
}

const KEYRING_TIMEOUT_MS = 10_000;
/** Marks our own encrypted form, so that a value of another kind never reaches the cipher. */
const MAGIC = Buffer.from('OVS1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

interface RunResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

function run(file: string, args: readonly string[], input: string | null, env: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = execFile(file, [...args], { encoding: 'utf8', timeout: KEYRING_TIMEOUT_MS, env, windowsHide: true }, (error, stdout, stderr) => {
      const code = error ? (error as NodeJS.ErrnoException & { code?: unknown }).code : 0;
      resolve({ status: typeof code === 'number' ? code : error ? null : 0, stdout, stderr: stderr || (error && typeof code !== 'number' ? error.message : '') });
    });
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });
}

const ATTRIBUTES = ['application', 'Orvane', 'item', 'master-key'];

/** The Secret Service (GNOME Keyring, KWallet) through libsecret's `secret-tool`. */
export function secretToolKeyring(env: NodeJS.ProcessEnv = process.env): Keyring {
  return {
    async read() {
      const result = await run('secret-tool', ['lookup', ...ATTRIBUTES], null, env);
      if (result.status === 0 && result.stdout !== '') return result.stdout;
      // Nothing stored answers 1 with no message; an unreachable service explains itself.
      if (result.status === 1 && result.stderr.trim() === '') return null;
      throw new Error(`keyring not reachable: ${result.stderr.trim() || `exit status ${String(result.status)}`}`);
    },
    async write(secret) {
      const result = await run('secret-tool', ['store', '--label=Orvane secret store', ...ATTRIBUTES], secret, env);
      if (result.status !== 0) throw new Error(`keyring not reachable: ${result.stderr.trim() || `exit status ${String(result.status)}`}`);
    },
  };
}

/** The platform's keyring, or null where this build has none. */
export function platformKeyring(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): Keyring | null {
  return platform === 'linux' ? secretToolKeyring(env) : null;
}

/**
 * The secret store over a keyring. The master key is made on first use and
 * kept in memory once read; a keyring that fails is asked again next time, so
 * a keyring unlocked later makes encryption available.
 */
export function createSecretStore(keyring: Keyring | null): SecretStore {
  let masterKey: Buffer | null = null;
  const key = async (): Promise<Buffer | null> => {
    if (masterKey) return masterKey;
    if (!keyring) return null;
    try {
      let stored = await keyring.read();
      if (stored === null) {
        await keyring.write(randomBytes(32).toString('base64'));
        // Read back, so that a keyring which accepted the write but keeps nothing is not trusted.
        stored = await keyring.read();
      }
      const bytes = stored === null ? null : Buffer.from(stored.trim(), 'base64');
      if (!bytes || bytes.length !== 32) return null;
      masterKey = bytes;
      return masterKey;
    } catch {
      return null;
    }
  };
  const requireKey = async () => {
    const k = await key();
    if (!k) throw new Error('the operating system secret store is not available');
    return k;
  };
  return {
    isEncryptionAvailable: async () => (await key()) !== null,
    async encryptString(text) {
      const k = await requireKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, body, cipher.getAuthTag()]);
    },
    async decryptString(bytes) {
      const k = await requireKey();
      const data = Buffer.from(bytes);
      if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error('not an encrypted value');
      const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = data.subarray(data.length - TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', k, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(data.subarray(MAGIC.length + IV_BYTES, data.length - TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}

/** Whether a Base64 text holds bytes of `encryptString` (and not, say, a key an older version stored in the clear). */
export function isEncryptedForm(base64: string): boolean {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64) || base64.length % 4 !== 0) return false;
  const bytes = Buffer.from(base64, 'base64');
  return bytes.length >= MAGIC.length + IV_BYTES + TAG_BYTES && bytes.subarray(0, MAGIC.length).equals(MAGIC);
}
