/**
 * The channel mixer's file requests: choosing its source files and saving the
 * file it made. The bytes are written whole, to a temporary file beside the
 * target that then replaces it; the file is added to no page.
 */
import type { BridgeHandlers } from '../../shell/common/bridge.js';
import type { Dialogs } from '../../shell/main/dialogs.js';
import type { mixerMembers } from '../common/mixerBridge.js';
import { writeTextFileAtomic } from './jsonFile.js';

export interface MixerRequestDeps {
  dialogs: Pick<Dialogs, 'showOpenDialog' | 'showSaveDialog'>;
  write?: (filePath: string, bytes: Uint8Array) => Promise<void>;
}

export function createMixerHandlers<Ctx>(deps: MixerRequestDeps): BridgeHandlers<typeof mixerMembers, Ctx> {
  const write = deps.write ?? writeTextFileAtomic;
  return {
    selectMixerSourceFiles: async () => {
      try {
        return (await deps.dialogs.showOpenDialog({ multiple: true, filters: [{ name: 'Audio', extensions: ['wav', 'aiff', 'aif'] }] })) ?? [];
      } catch {
        return [];
      }
    },
    saveMixedAudioFile: async (_ctx, bytes, format) => {
      const extension = format === 'aiff' ? 'aiff' : 'wav';
      const target = await deps.dialogs.showSaveDialog({ defaultPath: `mix.${extension}`, filters: [{ name: extension.toUpperCase(), extensions: [extension] }] });
      if (!target) return null;
      await write(target, bytes);
      return target;
    },
  };
}
