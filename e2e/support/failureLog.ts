import { afterEach } from 'vitest';
import { launchedApps } from './app.js';

const TAIL_LINES = 60;

// A failed test shows what the applications it drove wrote last: a hang or a slow start is read there.
afterEach(({ task }) => {
  if (task.result?.state !== 'fail') return;
  for (const app of launchedApps) {
    const tail = app.stderr().trimEnd().split('\n').slice(-TAIL_LINES).join('\n');
    process.stderr.write(`\n--- ${app.label}, last ${TAIL_LINES} lines of its standard error ---\n${tail}\n`);
  }
});
