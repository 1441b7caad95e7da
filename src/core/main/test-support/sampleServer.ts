/**
 * A sample server for tests: HTTPS on 127.0.0.1 with a certificate of a test
 * authority made here (the client is told to trust that authority, never to
 * skip verification), serving a tree of folders as nginx's JSON index does.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A folder: names to files (bytes) or folders; a listing item of another shape may be given raw under `$items`. */
export interface SampleTree {
  [name: string]: Buffer | SampleTree | unknown[] | undefined;
  $items?: unknown[];
}

export interface TestAuthority {
  ca: Buffer;
  key: Buffer;
  cert: Buffer;
}

let authority: TestAuthority | null = null;

/** A test certificate authority and a server certificate for 127.0.0.1 signed by it (made once per process). */
export function testAuthority(): TestAuthority {
  if (authority) return authority;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-test-ca-'));
  const at = (name: string) => path.join(dir, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
  openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=Orvane test authority', '-keyout', at('ca.key'), '-out', at('ca.pem'));
  openssl('req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-keyout', at('server.key'), '-out', at('server.csr'));
  writeFileSync(at('ext.cnf'), 'subjectAltName=IP:127.0.0.1\n');
  openssl(
    'x509',
    '-req',
    '-in',
    at('server.csr'),
    '-CA',
    at('ca.pem'),
    '-CAkey',
    at('ca.key'),
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    at('ext.cnf'),
    '-out',
    at('server.pem'),
  );
  authority = { ca: readFileSync(at('ca.pem')), key: readFileSync(at('server.key')), cert: readFileSync(at('server.pem')) };
  return authority;
}

export interface SampleServer {
  /** The base folder's address, ending in "/Orvane". */
  baseUrl: string;
  /** Paths asked for, in order. */
  requests: string[];
  /** Replies for particular paths (a slow or huge file, a redirect), before the tree answers. */
  special: Map<string, (res: ServerResponse) => void>;
  close(): Promise<void>;
}

function lookup(tree: SampleTree, parts: string[]): Buffer | SampleTree | undefined {
  let node: Buffer | SampleTree | undefined = tree;
  for (const part of parts) {
    if (!node || Buffer.isBuffer(node)) return undefined;
    const child: unknown = (node as SampleTree)[part];
    node = Buffer.isBuffer(child) || (child && typeof child === 'object' && !Array.isArray(child)) ? (child as Buffer | SampleTree) : undefined;
  }
  return node;
}

function listing(folder: SampleTree): unknown[] {
  const items: unknown[] = [];
  for (const [name, value] of Object.entries(folder)) {
    if (name === '$items' || value === undefined) continue;
    const isFile = Buffer.isBuffer(value);
    items.push({ name, type: isFile ? 'file' : 'directory', mtime: 'Thu, 31 Dec 2026 12:00:00 GMT', ...(isFile ? { size: value.length } : {}) });
  }
  return [...items, ...(folder.$items ?? [])];
}

export async function startSampleServer(tree: SampleTree): Promise<SampleServer> {
  const { key, cert } = testAuthority();
  const requests: string[] = [];
  const special = new Map<string, (res: ServerResponse) => void>();
  const server = https.createServer({ key, cert }, (req, res) => {
    const url = req.url ?? '/';
    requests.push(decodeURIComponent(url));
    const own = special.get(decodeURIComponent(url));
    if (own) return own(res);
    const parts = url
      .split('/')
      .filter((p) => p !== '')
      .map(decodeURIComponent);
    if (parts[0] !== 'Orvane') {
      res.writeHead(404).end();
      return;
    }
    const node = lookup(tree, parts.slice(1));
    if (Buffer.isBuffer(node) && !url.endsWith('/')) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': node.length }).end(node);
    } else if (node && !Buffer.isBuffer(node) && url.endsWith('/')) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(listing(node)));
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `https://127.0.0.1:${port}/Orvane`,
    requests,
    special,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
