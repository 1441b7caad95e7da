/*
 * Registers the handlers of every area on one real bridge and checks that no two claim the same
 * member. The user data folder is a fresh temporary one for the run, and the former setting comes
 * back afterwards.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiBridge } from '../common/apiBridge.js';
import { RegisteredBridge } from '../../shell/main/bridgeHost.js';
import { ZenityDialogs } from '../../shell/main/dialogs.js';
import type { BridgeCallContext } from '../../shell/main/host.js';
import { registerAllHandlers } from './handlers.js';

describe('the composition of the request handlers', () => {
  const saved = process.env.ORVANE_USER_DATA;
  beforeAll(() => {
    process.env.ORVANE_USER_DATA = mkdtempSync(path.join(tmpdir(), 'orvane-handlers-'));
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (saved === undefined) delete process.env.ORVANE_USER_DATA;
    else process.env.ORVANE_USER_DATA = saved;
  });

  // Two areas answering one member is a start-up failure ("already has a handler"): every area registers here at once.
  it('gives every member of the control bridge at most one handler, and the registered ones a handler each', () => {
    const api = new RegisteredBridge<typeof apiBridge.members, BridgeCallContext>(apiBridge);
    expect(() =>
      registerAllHandlers({
        api,
        dialogs: new ZenityDialogs(),
        controlWindow: () => null,
        printHtml: () => Promise.resolve(true),
        refreshAppMenu: () => undefined,
        openNarrationEditor: () => Promise.resolve(),
      }),
    ).not.toThrow();
    // Holds as soon as one member has its handler; members that nobody answers yet are allowed.
    expect(api.unhandledMembers().length).toBeLessThan(Object.keys(apiBridge.members).length);
  });
});
