// The invitation text a user sends through any messenger: a guest link to the product web
// site's visit page, the user's friend code and the site's root for adopting a pet. Pure: the
// clock is a parameter. The guest token in the link is a secret of the guest visit (whoever
// holds it may answer): it goes into the link and the text, never into an error message.
import { SITE_URL, siteRoot, siteUrlOfPage } from './site-url.js';

/** A cached invitation stays reusable while its link is valid longer than this. */
export const INVITE_REUSE_MARGIN_MS = 60_000;
export const INVITE_TOKEN_REQUIRED = 'invite token is required';
export const FRIEND_CODE_REQUIRED = 'friend code is required';

/** The cached invitation: the guest visit's token and expiry as the backend gave them, and what it was made for. */
export interface UnifiedInvite {
  token: string;
  expiresAt: string;
  friendCode: string;
  letter: string;
}

export interface InviteFields {
  displayName?: unknown;
  petName?: unknown;
  friendCode?: unknown;
  token?: unknown;
  expiresAt?: unknown;
}

/** A guest visit as the snapshot lists it (the fields the reuse rule reads). */
export interface ListedGuestVisit {
  letter_body?: unknown;
  expires_at?: unknown;
  replied_at?: unknown;
  revoked_at?: unknown;
}

export interface ReuseContext {
  friendCode?: unknown;
  letter?: unknown;
  now?: number;
  /** The guest visits of the last snapshot: the cached one, once answered or revoked, is a dead link. */
  guestVisits?: readonly ListedGuestVisit[] | null;
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
const filled = (value: unknown) => text(value).trim() !== '';

export function createInviteModule(siteUrl: string = SITE_URL) {
  const root = siteRoot(siteUrl);

  function guestVisitUrl(token: unknown): string {
    const value = text(token).trim();
    if (value === '') throw new Error(INVITE_TOKEN_REQUIRED);
    return `${root}visit.html?t=${encodeURIComponent(value)}`;
  }

  function defaultLetter(petName?: unknown): string {
    return `${filled(petName) ? text(petName).trim() : '我的桌宠'}想去你电脑串个门，给你带了一张小纸条。`;
  }

  function buildUnifiedInvite(fields: InviteFields): string {
    const code = text(fields.friendCode).trim().toUpperCase();
    if (code === '') throw new Error(FRIEND_CODE_REQUIRED);
    const link = guestVisitUrl(fields.token);
    const sender = filled(fields.displayName) ? text(fields.displayName).trim() : '一位朋友';
    const pet = filled(fields.petName) ? text(fields.petName).trim() : '我的桌宠';
    const expiry = localExpiryText(fields.expiresAt);
    return [
      `我是${sender}，${pet}想去你电脑串个门。`,
      `你不用先安装，打开网页接住它、回一句话就好：${link}`,
      expiry ? `网页接宠链接将在 ${expiry} 前有效。` : '网页接宠链接 24 小时内有效。',
      '',
      `如果你已经安装 Fernquill，我的朋友代码：${code}`,
      `还没有也没关系，回应完再决定要不要领养自己的桌宠：${root}`,
    ].join('\n');
  }

  return Object.freeze({ SITE_URL: root, guestVisitUrl, defaultLetter, buildUnifiedInvite, reusableInvite });
}

/** An ISO time read as ms; anything else is not a time. */
function timeOf(value: unknown): number {
  return typeof value === 'string' && value.trim() !== '' ? Date.parse(value) : Number.NaN;
}

/** The expiry in local time as "2026/1/5 07:03:09", or "" when it reads as no valid time. */
export function localExpiryText(expiresAt: unknown): string {
  const at = timeOf(expiresAt);
  if (!Number.isFinite(at)) return '';
  const date = new Date(at);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** True when the cached invitation may be handed out again for this friend code and letter. */
export function reusableInvite(cache: Partial<UnifiedInvite> | null | undefined, context: ReuseContext = {}): boolean {
  if (!cache || !filled(cache.token) || !filled(cache.expiresAt)) return false;
  if (text(cache.friendCode).toUpperCase() !== text(context.friendCode).toUpperCase()) return false;
  if (text(cache.letter) !== text(context.letter)) return false;
  const expiry = timeOf(cache.expiresAt);
  const now = typeof context.now === 'number' ? context.now : Date.now();
  if (!Number.isFinite(expiry) || expiry - now <= INVITE_REUSE_MARGIN_MS) return false;
  // The snapshot lists the guest visit behind the cache (same letter and expiry) as answered or revoked.
  const closed = (context.guestVisits ?? []).some((guest) => guest
    && text(guest.letter_body) === text(cache.letter)
    && timeOf(guest.expires_at) === expiry
    && (filled(guest.replied_at) || filled(guest.revoked_at)));
  return !closed;
}

export type FernquillInviteModule = ReturnType<typeof createInviteModule>;

/** The page module published as `FernquillInvite`, on the default site. */
export const FernquillInvite = createInviteModule();

/** Starts the module on the page: on the web site the desktop bridge names, else the default one. */
export function installInvite(page: Record<string, unknown>): FernquillInviteModule {
  const siteUrl = siteUrlOfPage(page);
  return siteUrl === FernquillInvite.SITE_URL ? FernquillInvite : createInviteModule(siteUrl);
}
