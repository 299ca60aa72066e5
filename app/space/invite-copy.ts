// Copying an invitation: one guest visit per friend code and letter while it stays valid, the
// six-line text on the system clipboard, the time of the copy for the home card. A failure at
// any step keeps the cache and the caller's letter as they were and says why in one message.
// The guest token only ever goes into the cache and the copied text: no toast, hint, activity
// line or warning carries it.
import { errorText } from '../core/cloud/cloud-results.js';
import { STATE_KEYS } from '../core/storage-keys.js';
import { writeClipboardText, type ClipboardLike } from '../core/clipboard.js';
import { reusableInvite, type FernquillInviteModule, type ListedGuestVisit, type UnifiedInvite } from './invite.js';

export const PREPARING_INVITE_LABEL = '正在准备邀请…';
export const INVITE_COPIED_TOAST = '“邀请朋友接宠”已复制';
export const INVITE_COPIED_HINT = '邀请已复制：朋友无需安装即可先在网页接宠，链接 24 小时内有效。';
export const NO_FRIEND_CODE_YET = '朋友代码还没有准备好';
export const INVITE_STORAGE_REFUSED = '本机存储空间不足';
export const CLOUD_UNAVAILABLE = '云端服务暂时不可用';
export const inviteFailure = (reason: string) => `暂时无法准备邀请：${reason}`;

export interface InviteCloud {
  createGuestVisit?: (letter: string) => Promise<{ token?: unknown; expiresAt?: unknown } | null | undefined>;
}

export interface InviteCopyState {
  profile: Record<string, unknown> | null;
  unifiedInvite: Record<string, unknown> | null;
  lastFriendInviteAt: number;
  guestVisits: readonly ListedGuestVisit[];
}

export interface InviteCopyDeps {
  state: InviteCopyState;
  invite: () => FernquillInviteModule;
  cloud: () => InviteCloud | null;
  clipboard: () => ClipboardLike | null;
  storeText: (key: string, value: string) => boolean;
  toast: (message: string) => void;
  setHint: (id: string, message: string, kind: 'success' | 'error') => void;
  addActivity: (text: string) => void;
  renderHomeTask: () => void;
  /** The home card's button gets its label back from the card's next render. */
  isHomeTaskButton: (button: HTMLElement) => boolean;
  now: () => number;
}

export interface CopyInviteOptions {
  letter?: unknown;
  hintId?: string | null;
  button?: HTMLElement | null;
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

export function createInviteCopy(deps: InviteCopyDeps) {
  const { state } = deps;

  function store(key: string, value: string): void {
    if (!deps.storeText(key, value)) throw new Error(INVITE_STORAGE_REFUSED);
  }

  function markBusy(button: HTMLElement): () => void {
    const label = button.textContent ?? '';
    const control = button as HTMLButtonElement;
    control.disabled = true;
    button.setAttribute('aria-busy', 'true');
    button.textContent = PREPARING_INVITE_LABEL;
    return () => {
      control.disabled = false;
      button.removeAttribute('aria-busy');
      if (deps.isHomeTaskButton(button)) deps.renderHomeTask();
      else button.textContent = label;
    };
  }

  /** The cached invitation, or a new guest visit for this letter when the cache may not be handed out. */
  async function inviteFor(friendCode: string, letter: string): Promise<{ cache: UnifiedInvite; created: boolean }> {
    const cached = state.unifiedInvite as Partial<UnifiedInvite> | null;
    if (reusableInvite(cached, { friendCode, letter, now: deps.now(), guestVisits: state.guestVisits })) {
      return { cache: cached as UnifiedInvite, created: false };
    }
    const cloud = deps.cloud();
    if (typeof cloud?.createGuestVisit !== 'function') throw new Error(CLOUD_UNAVAILABLE);
    const ticket = await cloud.createGuestVisit(letter);
    const cache: UnifiedInvite = { token: text(ticket?.token), expiresAt: text(ticket?.expiresAt), friendCode, letter };
    state.unifiedInvite = { ...cache };
    store(STATE_KEYS.unifiedInvite, JSON.stringify(cache));
    return { cache, created: true };
  }

  async function copyFriendInvite(options: CopyInviteOptions = {}): Promise<boolean | undefined> {
    const profile = state.profile ?? {};
    const friendCode = text(profile.friendCode).trim();
    if (friendCode === '') {
      deps.toast(NO_FRIEND_CODE_YET);
      return undefined;
    }
    const invite = deps.invite();
    const petName = text(profile.petName).trim();
    const letter = text(options.letter).trim() || invite.defaultLetter(petName);
    const restore = options.button ? markBusy(options.button) : null;
    try {
      let created = false;
      try {
        const made = await inviteFor(friendCode, letter);
        created = made.created;
        const message = invite.buildUnifiedInvite({
          displayName: profile.displayName, petName: profile.petName, friendCode, token: made.cache.token, expiresAt: made.cache.expiresAt,
        });
        await writeClipboardText(deps.clipboard(), message);
        state.lastFriendInviteAt = deps.now();
        store(STATE_KEYS.lastFriendInviteAt, String(state.lastFriendInviteAt));
      } catch (error) {
        const failure = inviteFailure(errorText(error));
        if (options.hintId) deps.setHint(options.hintId, failure, 'error');
        deps.toast(failure);
        return false;
      }
      deps.renderHomeTask();
      if (options.hintId) deps.setHint(options.hintId, INVITE_COPIED_HINT, 'success');
      deps.toast(INVITE_COPIED_TOAST);
      if (created) deps.addActivity(`${petName}准备好了一次 24 小时内有效的接宠邀请`);
      return true;
    } finally {
      restore?.();
    }
  }

  return { copyFriendInvite };
}

export type InviteCopy = ReturnType<typeof createInviteCopy>;
