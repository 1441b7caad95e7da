#!/usr/bin/env node
// Runs every test: type check, lint, format check, unit tests, integration tests, end-to-end tests.
// End-to-end tests run inside a virtual X display when there is none, so the
// few that need real window management have one.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

function step(title, command, args) {
  process.stderr.write(`\n== ${title}\n`);
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root });
  if (result.status !== 0) {
    process.stderr.write(`\n== ${title} failed\n`);
    process.exit(result.status ?? 1);
  }
}

step('type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
step('lint', bin('eslint'), ['--max-warnings', '0', '.']);
// The formatter's own configuration (.prettierrc.json, .prettierignore) says which files it covers.
step('format check', bin('prettier'), ['--check', '--log-level', 'warn', '.']);
step('unit tests', bin('vitest'), ['run', '--exclude', '**/*.integration.test.ts']);
// Integration tests run real processes in real time (the engine, Chromium): one file at a time.
step('integration tests', bin('vitest'), ['run', '--no-file-parallelism', '.integration.test.ts']);
const e2e = [bin('vitest'), 'run', '--config', 'vitest.e2e.config.ts'];
if (process.env.DISPLAY || process.platform !== 'linux') step('end-to-end tests', e2e[0], e2e.slice(1));
else step('end-to-end tests (virtual display)', 'xvfb-run', ['-a', '-s', '-screen 0 1920x1080x24', ...e2e]);
