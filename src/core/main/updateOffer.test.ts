import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../../shell/main/dialogs.js';
import { createUpdateOffer } from './updateOffer.js';
import type { UpdateService } from './updateService.js';

const tr = (key: string, ...args: string[]) => (args.length > 0 ? `${key}(${args.join(',')})` : key);

/** The offer over a service whose check reports `outcome`, the dialogs answering `answers` in turn. */
function rig(outcome: (s: EventEmitter) => void, answers: number[] = []) {
  const shown: string[] = [];
  const did: string[] = [];
  const service = new EventEmitter() as EventEmitter & Pick<UpdateService, 'check' | 'download'>;
  service.check = async () => outcome(service);
  service.download = async () => {
    did.push('download');
    service.emit('update-downloaded', '2.0.0');
  };
  const dialogs = {
    showMessageBox: async (o: MessageBoxOptions) => {
      shown.push(`${o.title ?? ''}|${o.message}|${(o.buttons ?? []).join('/')}|${String(o.modal)}`);
      return answers.shift() ?? o.cancelId ?? 0;
    },
  };
  const offer = createUpdateOffer({ service: service as never, dialogs, translate: tr as never, requestQuit: () => void did.push('quit') });
  return { offer, shown, did };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('update offer', () => {
  it.each([
    {
      name: 'no update after a manual check',
      manual: true,
      outcome: (s: EventEmitter) => s.emit('update-not-available'),
      shown: ['|updateNotAvailableMessage|okButton|false'],
    },
    { name: 'no update after the automatic check', manual: false, outcome: (s: EventEmitter) => s.emit('update-not-available'), shown: [] },
    {
      name: 'an error after a manual check',
      manual: true,
      outcome: (s: EventEmitter) => s.emit('error', new Error('offline')),
      shown: ['|updateErrorMessage(offline)|okButton|false'],
    },
    { name: 'an error after the automatic check', manual: false, outcome: (s: EventEmitter) => s.emit('error', new Error('offline')), shown: [] },
  ])('$name', async ({ manual, outcome, shown }) => {
    const r = rig(outcome);
    r.offer.checkForUpdates(manual);
    await settle();
    expect(r.shown).toEqual(shown);
  });

  it('a new version: Download fetches it, Restart asks for the quit; Later does neither', async () => {
    const available = (s: EventEmitter) => s.emit('update-available', { version: '2.0.0' });
    const yes = rig(available, [0, 0]);
    yes.offer.checkForUpdates(false);
    await settle();
    await settle();
    expect(yes.shown).toEqual([
      'updateAvailableTitle|updateAvailableMessage(2.0.0)|downloadButton/laterButton|false',
      'updateDownloadedTitle|updateDownloadedMessage|restartButton/laterButton|false',
    ]);
    expect(yes.did).toEqual(['download', 'quit']);
    const later = rig(available, [1]);
    later.offer.checkForUpdates(true);
    await settle();
    expect(later.did).toEqual([]);
  });

  it('a development run checks nothing; asked from the Help menu it says so', async () => {
    const shown: string[] = [];
    const offer = createUpdateOffer({
      service: null,
      dialogs: { showMessageBox: async (o) => (shown.push(o.message), 0) },
      translate: tr as never,
      requestQuit: () => undefined,
    });
    offer.checkForUpdates(false);
    offer.checkForUpdates(true);
    await settle();
    expect(shown).toEqual(['updateDevModeMessage']);
  });
});
