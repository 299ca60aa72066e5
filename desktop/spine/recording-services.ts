// A shell module for tests: records every call the spine and the window modes make into the
// other modules' services, in order, as "service.method args".
import type { ShellModule, ShellServices } from './shell-context.js';

export interface RecordingServices {
  module: ShellModule;
  calls: string[];
  /** Whether the updater reports a download or install in flight. */
  updateBusy: boolean;
  clear(): void;
}

export function recordingServices(): RecordingServices {
  const record: RecordingServices = {
    calls: [],
    updateBusy: false,
    clear: () => void record.calls.splice(0),
    module: () => {
      const note = (entry: string) => void record.calls.push(entry);
      const services: ShellServices = {
        speech: { createWindow: () => note('speech.createWindow'), hide: () => note('speech.hide') },
        roam: {
          stop: (notify, reason) => note(`roam.stop ${notify} ${reason}`),
          endDrag: () => note('roam.endDrag'),
          notifyPlacement: () => note('roam.notifyPlacement'),
        },
        visitorEntry: {
          cancel: async (id, reason) => {
            note(`visitorEntry.cancel "${id}" ${reason}`);
            return { cancelled: false };
          },
          destroyWindow: () => note('visitorEntry.destroyWindow'),
          reposition: () => note('visitorEntry.reposition'),
        },
        updater: { isBusy: () => record.updateBusy },
      };
      return { services };
    },
  };
  return record;
}
