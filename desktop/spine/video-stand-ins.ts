// Where the video-pet services not built yet plug into the main process: the visit-video cache's
// channels exist and answer a clear refusal, behind the same trust test the real ones use, and
// the completion popup has its place as a sender role that no window holds yet (so finished
// video jobs stay unannounced until it exists).
import type { ChannelSender, DesktopRuntime, RuntimeWindow } from '../runtime/types.js';
import type { RequestHandlers } from '../bridge/register-channels.js';
import type { ShellModuleParts } from './shell-context.js';
import type { CompletionPopupPort } from '../../video/main/video-job-cache.js';

export const VIDEO_PETS_UNAVAILABLE = '视频动作功能尚未启用';

export interface VideoCacheHost {
  runtime: DesktopRuntime;
  /** The current main window, or null. */
  mainWindow(): RuntimeWindow | null;
  /** Opens the manager (the completion popup's "view" action). */
  openManager(): void;
  /** True only for the current main window's page. */
  isTrustedSender(sender: ChannelSender): boolean;
}

function refusing(channels: readonly (keyof RequestHandlers)[], senderRefusal: string, host: VideoCacheHost): RequestHandlers {
  const handlers: RequestHandlers = {};
  for (const channel of channels) {
    handlers[channel] = (_payload, sender) => {
      if (!host.isTrustedSender(sender)) throw new Error(senderRefusal);
      throw new Error(VIDEO_PETS_UNAVAILABLE);
    };
  }
  return handlers;
}

export function registerVisitVideoCache(host: VideoCacheHost): ShellModuleParts {
  return { requests: refusing(['visit-video:cache-get', 'visit-video:cache-put'], '动作缓存请求无效', host) };
}

/** The completion popup: no window until the video pets land, so its own page is the only sender it would accept. */
export function completionPopupPlace(): { window(): RuntimeWindow | null; requests: RequestHandlers; popup(): CompletionPopupPort | null } {
  const refuse = () => {
    throw new Error('不允许的请求');
  };
  return { window: () => null, requests: { 'video-completion:data': refuse, 'video-completion:action': refuse }, popup: () => null };
}
