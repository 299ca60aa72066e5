// The cloud bridge `hopnestCloud`: the one backend client of the main page's bridge, the
// session, the snapshot, the remote calls with their time limits, the funnel events and the
// realtime channel. It shows nothing itself: failures reach the page as errors whose text is
// the backend's message or the member's Chinese limit text.
import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import type { PageTransport } from '../../../desktop/bridge/channels.js';
import { assertSuccess, errorText, isAbortOrTimeoutError, isMissingAuthSessionError, withCloudTimeout } from './cloud-results.js';
import { APPEARANCE_ACTION_MAX_CHARS, APPEARANCE_IMAGE_MAX_CHARS, OWN_APPEARANCE_COLUMNS, type CloudSnapshot, type PetAppearanceRow, type RpsMatchRow } from './cloud-types.js';
import { isAcceptedPetImage } from './cloud-model.js';
import { bundledPetBySourceId } from '../../pet/motion-packs.js';
import { isActionSheetDataUrl } from './image-data-url.js';
import { classifyFunnelFailure, funnelEventParams, type ProductFunnelEvent } from './funnel-events.js';
import { createRealtimeController, type RealtimeCallback, type RealtimeChange, type RealtimeClientLike } from './realtime-channel.js';
import { loadCloudData, type CloudUser } from './snapshot-loader.js';
import { cutText } from '../page-helpers.js';
import { CLOUD_LIMITS, type CloudLimitName } from './cloud-limits.js';

/** What the main process passes as the page's `backend` config. */
export interface BackendSettings {
  url: string;
  anonKey: string;
  testTraffic: boolean;
}

export interface CloudBridgeConfig {
  backend?: Partial<BackendSettings> | null;
  /** For tests in Node only: the WebSocket class, the session store, shorter time limits and the bridge's HTTP. */
  testHooks?: {
    realtimeTransport?: unknown;
    storage?: SupportedStorage;
    limits?: Partial<Record<CloudLimitName, number>>;
    motionGenerationTimeoutMs?: number;
    videoLimits?: { publishMs?: number; uploadMs?: number; visitVideoMs?: number };
    fetch?: typeof fetch;
  };
  [key: string]: unknown;
}

/** The appearance the page publishes (a `PetAppearance` with its action sheet). */
export interface CloudAppearance {
  image?: string;
  scale?: number | string;
  sourceId?: string;
  actionSpriteSheet?: string;
  videoVersion?: string | null;
}

export interface VisitSendRequest {
  targetUser: string;
  letter: string;
  transport: string;
  departAt: string;
  arriveAt: string;
  senderChoice?: string;
  tone?: string;
}

export interface GuestWebVisitTicket {
  token: string;
  expiresAt: string;
}

export { CLOUD_LIMITS, type CloudLimitName };

export const MOTION_GENERATION_TIMEOUT_MS = 210_000;
const DEFAULT_FRIEND_MESSAGE = '想和你成为桌宠好友';
const FRIEND_MESSAGE_MAX_CHARS = 80;
const SOURCE_ID_MAX_CHARS = 80;
const GUEST_VISIT_LIFETIME_HOURS = 24;

export const BACKEND_NOT_CONFIGURED = '云端服务地址未设置，暂时无法同步';

const TEXT = {
  notConfigured: BACKEND_NOT_CONFIGURED,
  noUser: '宠物账号尚未恢复',
  lockedToOther: '这台电脑已绑定另一只宠物，不能进入当前宠物账号',
  alreadyAdopted: '这台电脑已经领养了一只宠物，不能再新建或切换宠物',
  imageTooLarge: '宠物形象图片过大，无法同步给好友',
  actionTooLarge: '宠物动作图过大，无法同步给好友',
  actionFormat: '宠物动作图格式无法同步',
  guestTicketMissing: '邀请链接创建失败，请稍后重试',
  motionLogin: '请先登录后再生成动作包',
  settingsUnreadable: '无法读取云端登录设置',
  phoneBinding: '手机号绑定完善前，当前宠物只保存在这台电脑',
  phoneBindingVerify: '手机号绑定功能正在完善中',
  phoneLogin: '当前采用一台电脑一只宠物，暂不支持进入其他宠物账号',
} as const;

// A page served over plain HTTP from another host has no randomUUID; getRandomValues always exists.
function randomUUID(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

interface DeviceIdentityLock {
  locked?: boolean;
  userId?: string | null;
}

/** Every HTTP request of the bridge, the client's and its own, goes through this one. */
function bridgeHttp(config: CloudBridgeConfig): typeof fetch {
  return config.testHooks?.fetch ?? ((input, init) => fetch(input, init));
}

export interface BackendClientOptions {
  /** Where the client keeps its session; the page's own storage unless given. */
  sessionStore?: SupportedStorage;
}

/** The backend client of the main page's bridge, or null when none can be made (no or a malformed address). */
export function createBackendClient(config: CloudBridgeConfig = {}, options: BackendClientOptions = {}): SupabaseClient | null {
  const settings = config.backend ?? {};
  const url = typeof settings.url === 'string' ? settings.url.replace(/\/+$/, '') : '';
  const anonKey = typeof settings.anonKey === 'string' ? settings.anonKey : '';
  const hooks = config.testHooks ?? {};
  if (url === '' || anonKey === '') return null;
  try {
    return createClient(url, anonKey, {
      auth: {
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: false,
        storage: hooks.storage ?? options.sessionStore ?? (globalThis as { localStorage?: SupportedStorage }).localStorage,
      },
      global: { headers: { 'x-fernquill-test': settings.testTraffic === true ? 'true' : 'false' }, fetch: bridgeHttp(config) },
      ...(hooks.realtimeTransport ? { realtime: { transport: hooks.realtimeTransport as never } } : {}),
    });
  } catch (error) {
    console.warn(`Unable to create the backend client: ${errorText(error)}`);
    return null;
  }
}

/** What the bridge gives its video part: its backend client, user and appearance write, and its HTTP. */
export interface CloudVideoParts {
  /** The backend client; fails when none is configured. */
  backend(): SupabaseClient;
  transport: Pick<PageTransport, 'invoke'>;
  currentUser(): Promise<{ id: string } | null>;
  saveCloudAppearance(appearance: Record<string, unknown>, signal: AbortSignal): Promise<unknown>;
  /** The backend's base address and publishable key. */
  url: string;
  anonKey: string;
  fetch: typeof fetch;
  /** Shorter limits (tests). */
  limits?: { publishMs?: number; uploadMs?: number; visitVideoMs?: number };
}

/** The video pets' members of the bridge, and the end of a publication under way. */
export interface CloudVideoPart {
  saveVideoAppearance(request: unknown): Promise<unknown>;
  stopPublishing(): Promise<void>;
  loadVisitVideo(visitId: unknown): Promise<unknown>;
  loadVisitVideoPage(request: unknown): Promise<string>;
  cancelVisitVideo(visitId: unknown): void;
}

/** The video pets sit above the page core: whoever assembles the bridge hands their part in. */
export type CloudVideoFactory<V extends CloudVideoPart> = (parts: CloudVideoParts) => V;

const VIDEO_UNAVAILABLE = '视频宠物暂不可用';

/** The part of a bridge assembled without the video pets: nothing to publish, nothing to play. */
const withoutVideo: CloudVideoFactory<CloudVideoPart> = () => {
  const refused = async (): Promise<never> => {
    throw new Error(VIDEO_UNAVAILABLE);
  };
  return { saveVideoAppearance: refused, stopPublishing: async () => undefined, loadVisitVideo: refused, loadVisitVideoPage: refused, cancelVisitVideo: () => undefined };
};

/**
 * `client` is the bridge's one backend client, shared with the video job client of the same
 * bridge; `videoPart` makes the video pets' members (the main page's bridge passes them).
 */
export function createCloudBridge<V extends CloudVideoPart = CloudVideoPart>(
  transport: PageTransport,
  config: CloudBridgeConfig = {},
  client: SupabaseClient | null = createBackendClient(config),
  videoPart: CloudVideoFactory<V> = withoutVideo as CloudVideoFactory<V>,
) {
  const settings = config.backend ?? {};
  const url = typeof settings.url === 'string' ? settings.url.replace(/\/+$/, '') : '';
  const anonKey = typeof settings.anonKey === 'string' ? settings.anonKey : '';
  const testTraffic = settings.testTraffic === true;
  const hooks = config.testHooks ?? {};
  const limitOf = (name: CloudLimitName): readonly [number, string] => [hooks.limits?.[name] ?? CLOUD_LIMITS[name][0], CLOUD_LIMITS[name][1]];
  const http = bridgeHttp(config);

  function backend(): SupabaseClient {
    if (!client) throw new Error(TEXT.notConfigured);
    return client;
  }

  // The backend is asked for the user once per access token: every refresh and presence write
  // starts with the user, and the token, which the backend checks on each request anyway, is
  // what the answer belongs to. A refreshed or new session asks again.
  let checkedUser: { token: string; user: CloudUser } | null = null;

  async function currentUser(): Promise<CloudUser | null> {
    const { data: stored } = await backend().auth.getSession();
    const token = stored.session?.access_token ?? null;
    if (token !== null && checkedUser?.token === token) return { ...checkedUser.user };
    const { data, error } = await backend().auth.getUser();
    if (error) {
      if (isMissingAuthSessionError(error)) return null;
      throw error;
    }
    const user = data.user;
    if (!user) return null;
    const found = { id: user.id, isAnonymous: Boolean(user.is_anonymous), phone: user.phone ? user.phone : null };
    if (token !== null) checkedUser = { token, user: found };
    return { ...found };
  }

  async function requireUser(): Promise<CloudUser> {
    const user = await currentUser();
    if (!user) throw new Error(TEXT.noUser);
    return user;
  }

  const loadSnapshot = (signal?: AbortSignal) => loadCloudData(backend(), currentUser, signal);

  async function lockIdentity(userId: string): Promise<void> {
    await transport.invoke('device:lock-identity', userId);
  }

  // Funnel events ------------------------------------------------------------------------

  async function recordProductFunnelEvent(event: ProductFunnelEvent | null | undefined): Promise<unknown> {
    const params = funnelEventParams(event, testTraffic, randomUUID);
    if (!params) return null;
    return assertSuccess(await backend().rpc('record_product_funnel_event', params));
  }

  async function safelyRecordProductFunnelEvent(event: ProductFunnelEvent | null | undefined): Promise<unknown> {
    try {
      return await recordProductFunnelEvent(event);
    } catch (error) {
      console.warn(`Unable to record product funnel event: ${errorText(error)}`);
      return null;
    }
  }

  async function withFunnelFailure<T>(eventName: string, context: ProductFunnelEvent, operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      await safelyRecordProductFunnelEvent({ ...context, eventName, failureReason: classifyFunnelFailure(error) });
      throw error;
    }
  }

  // Appearance ---------------------------------------------------------------------------

  async function saveCloudAppearance(appearance: CloudAppearance | null | undefined, outerSignal?: AbortSignal): Promise<unknown> {
    const user = await requireUser();
    const image = typeof appearance?.image === 'string' ? appearance.image : '';
    const action = typeof appearance?.actionSpriteSheet === 'string' ? appearance.actionSpriteSheet : '';
    if (image.length > APPEARANCE_IMAGE_MAX_CHARS) throw new Error(TEXT.imageTooLarge);
    if (action.length > APPEARANCE_ACTION_MAX_CHARS) throw new Error(TEXT.actionTooLarge);
    if (action !== '' && !isActionSheetDataUrl(action)) throw new Error(TEXT.actionFormat);
    const rawScale = Number(appearance?.scale);
    const scale = !Number.isFinite(rawScale) || rawScale === 0 ? 100 : Math.min(140, Math.max(65, rawScale));
    const row = {
      user_id: user.id,
      image_data: image,
      scale,
      source_id: typeof appearance?.sourceId === 'string' ? appearance.sourceId.slice(0, SOURCE_ID_MAX_CHARS) : '',
      action_data: action,
      video_version: typeof appearance?.videoVersion === 'string' && appearance.videoVersion !== '' ? appearance.videoVersion : null,
      updated_at: new Date().toISOString(),
    };
    const write = async (signal: AbortSignal) =>
      assertSuccess(await backend().from('pet_appearances').upsert(row, { onConflict: 'user_id' }).abortSignal(signal));
    if (outerSignal) return write(outerSignal);
    const [limit, message] = limitOf('appearanceSave');
    return withCloudTimeout(write, limit, message);
  }

  async function loadAppearance(userId: unknown): Promise<PetAppearanceRow | null> {
    const id = String(userId ?? '').trim();
    if (id === '') return null;
    const [limit, message] = limitOf('appearanceLoad');
    const row = await withCloudTimeout(
      async (signal) =>
        assertSuccess(
          await backend().from('pet_appearances').select(OWN_APPEARANCE_COLUMNS).eq('user_id', id).limit(1).abortSignal(signal).maybeSingle(),
        ),
      limit,
      message,
    );
    const found = (row as PetAppearanceRow | null) ?? null;
    // A peer's picture that is not an image data URL (or a built-in picture) is no picture:
    // the caller falls back to the built-in look, as the snapshot's friends do. A row without
    // any picture still names a built-in pet by its source id.
    if (!found) return null;
    const builtInOnly = !found.image_data && bundledPetBySourceId(found.source_id) !== null;
    return isAcceptedPetImage(found.image_data) || builtInOnly ? found : null;
  }

  // Identity -----------------------------------------------------------------------------

  // The presence write comes back over realtime as a change of the user's own profile, and that
  // would run a whole refresh every minute for a time only this page wrote: the change that
  // carries exactly the time written is taken as this write's echo and goes no further.
  let presenceWritten: { userId: string; at: number } | null = null;

  async function updatePresence(): Promise<void> {
    const user = await currentUser();
    if (!user) return;
    const at = new Date();
    presenceWritten = { userId: user.id, at: at.getTime() };
    assertSuccess(await backend().from('profiles').update({ last_seen_at: at.toISOString() }).eq('user_id', user.id));
  }

  function isPresenceEcho(table: string, change: RealtimeChange): boolean {
    const row = change.new;
    const written = presenceWritten;
    if (table !== 'profiles' || change.eventType !== 'UPDATE' || !row || !written) return false;
    if (row.user_id !== written.userId || Date.parse(String(row.last_seen_at)) !== written.at) return false;
    presenceWritten = null;
    return true;
  }

  async function restore(): Promise<CloudSnapshot | null> {
    const snapshot = await loadSnapshot();
    if (!snapshot) return null;
    const answer = await transport.invoke('device:get-identity-lock');
    // Anything but a readable answer counts as locked to an unknown pet.
    const lock: DeviceIdentityLock = answer && typeof answer === 'object' ? (answer as DeviceIdentityLock) : { locked: true, userId: null };
    if (lock.locked !== false) {
      if (lock.userId !== snapshot.userId) throw new Error(TEXT.lockedToOther);
      // Already bound to this pet: the lock is written only when it changes.
      return snapshot;
    }
    await lockIdentity(snapshot.userId);
    return snapshot;
  }

  async function createIdentity(displayName: unknown, petName: unknown): Promise<CloudSnapshot> {
    const [limit, message] = limitOf('createIdentity');
    // The sign-in takes no abort signal, so the limit is a hard deadline (no grace), and the
    // steps after it stop once it has passed: a late sign-in is left unlocked for the next restore.
    return withCloudTimeout(
      async (signal) => {
        const stopIfLate = () => {
          if (signal.aborted) throw new Error(message);
        };
        if ((await transport.invoke('device:can-create-identity')) !== true) throw new Error(TEXT.alreadyAdopted);
        stopIfLate();
        const { error } = await backend().auth.signInAnonymously({
          options: { data: { display_name: String(displayName ?? ''), pet_name: String(petName ?? '') } },
        });
        if (error) throw new Error(error.message);
        stopIfLate();
        await updatePresence();
        const snapshot = await loadSnapshot(signal);
        if (!snapshot) throw new Error(TEXT.noUser);
        stopIfLate();
        await lockIdentity(snapshot.userId);
        await safelyRecordProductFunnelEvent({
          eventName: 'adoption_completed',
          eventKey: `adoption:${snapshot.userId}:completed`,
          source: 'adoption',
          entryPoint: 'create_identity',
        });
        return snapshot;
      },
      limit,
      message,
      0,
    );
  }

  /**
   * Whether the backend offers phone sign-in, read from its public sign-in settings with the
   * publishable key. Like motion generation it goes past the client, so it has no test header.
   */
  async function capabilities(): Promise<{ phoneLogin: boolean }> {
    backend();
    const response = await http(`${url}/auth/v1/settings`, { headers: { apikey: anonKey } });
    if (!response.ok) throw new Error(TEXT.settingsUnreadable);
    const body = (await response.json().catch(() => null)) as { external?: { phone?: unknown } } | null;
    return { phoneLogin: body?.external?.phone === true };
  }

  // Remote calls -------------------------------------------------------------------------

  const timed = <T>(limit: readonly [number, string], operation: (signal: AbortSignal) => Promise<T>) =>
    withCloudTimeout(operation, limit[0], limit[1]);

  const rpc = async (name: string, args?: Record<string, unknown>, signal?: AbortSignal): Promise<unknown> => {
    const call = backend().rpc(name, args);
    return assertSuccess(await (signal ? call.abortSignal(signal) : call));
  };

  const video = videoPart({
    backend,
    transport,
    currentUser,
    saveCloudAppearance: (appearance, signal) => saveCloudAppearance(appearance, signal),
    url,
    anonKey,
    fetch: http,
    limits: hooks.videoLimits,
  });

  async function generateMotionPack(picture: unknown, kind: unknown = 'full'): Promise<unknown> {
    const { data, error } = await backend().auth.getSession();
    if (error) throw error;
    const token = data.session?.access_token;
    if (!token) throw new Error(TEXT.motionLogin);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), hooks.motionGenerationTimeoutMs ?? MOTION_GENERATION_TIMEOUT_MS);
    try {
      const response = await http(`${url}/functions/v1/generate-motion-pack`, {
        method: 'POST',
        headers: { apikey: anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ image: picture, kind: kind === 'run' || kind === 'actions' ? kind : 'full' }),
        signal: controller.signal,
      });
      let body: Record<string, unknown> = {};
      try {
        const parsed: unknown = await response.json();
        if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
      } catch {
        body = {};
      }
      if (!response.ok) throw new Error(typeof body.error === 'string' && body.error !== '' ? body.error : 'motion_generation_failed');
      return body;
    } catch (error) {
      if (controller.signal.aborted) throw new Error('motion_generation_timeout');
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  const realtime = client
    ? createRealtimeController(client as unknown as RealtimeClientLike, {
        now: () => Date.now(),
        setTimeout: (run, ms) => setTimeout(run, ms),
        clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
        warn: (text) => console.warn(text),
        isOwnEcho: isPresenceEcho,
      })
    : null;

  const refuse = (text: string) => async (..._args: unknown[]): Promise<never> => {
    throw new Error(text);
  };

  const bridge = {
    // Typed as the given part's own members (a member read off V would take the wider constraint's type).
    saveVideoAppearance: video.saveVideoAppearance as V['saveVideoAppearance'],
    loadVisitVideo: video.loadVisitVideo as V['loadVisitVideo'],
    loadVisitVideoPage: video.loadVisitVideoPage as V['loadVisitVideoPage'],
    cancelVisitVideo: video.cancelVisitVideo as V['cancelVisitVideo'],
    restore,
    createIdentity,
    capabilities,
    requestPhoneBinding: refuse(TEXT.phoneBinding),
    verifyPhoneBinding: refuse(TEXT.phoneBindingVerify),
    requestPhoneLogin: refuse(TEXT.phoneLogin),
    verifyPhoneLogin: refuse(TEXT.phoneLogin),

    requestFriend: (friendCode: unknown, message: unknown = '') =>
      withFunnelFailure(
        'invite_created',
        { source: 'friend_code', entryPoint: 'request_friendship', properties: { invite_type: 'friend_request' } },
        () =>
          rpc('request_friendship_by_code', {
            target_friend_code: String(friendCode ?? ''),
            request_message: cutText(String(message ?? '').trim(), FRIEND_MESSAGE_MAX_CHARS) || DEFAULT_FRIEND_MESSAGE,
          }),
      ),

    saveAppearance: async (appearance: CloudAppearance) => {
      // The plain appearance must be the last one written, after any video publication.
      await video.stopPublishing().catch(() => undefined);
      return saveCloudAppearance(appearance);
    },

    loadAppearance,

    respondFriend: async (requestId: unknown, accept: unknown): Promise<void> => {
      await rpc('respond_to_friend_request', { request_id: requestId, accept_request: accept === true });
    },

    createVisit: (request: VisitSendRequest) =>
      withFunnelFailure('visit_started', { relatedUserId: request?.targetUser, source: 'visit_form', entryPoint: 'create_visit' }, () =>
        timed(limitOf('createVisit'), (signal) => {
          const senderChoice = typeof request.senderChoice === 'string' ? request.senderChoice : '';
          const common = {
            target_user: request.targetUser,
            letter_body: request.letter,
            transport_name: request.transport,
            departure_time: request.departAt,
            arrival_time: request.arriveAt,
          };
          if (senderChoice !== '') {
            return rpc(
              'create_rps_visit',
              {
                target_user: common.target_user,
                letter_body: common.letter_body,
                sender_choice: senderChoice,
                tone_name: typeof request.tone === 'string' && request.tone !== '' ? request.tone : 'hello',
                transport_name: common.transport_name,
                departure_time: common.departure_time,
                arrival_time: common.arrival_time,
              },
              signal,
            );
          }
          return rpc('create_visit', common, signal);
        }),
      ),

    playRpsMatch: (visitId: unknown, move: unknown) =>
      timed(limitOf('playRps'), async (signal) => {
        const answer = await rpc('play_rps_match', { target_visit: visitId, chosen_move: move }, signal);
        return (Array.isArray(answer) ? (answer[0] ?? null) : answer) as RpsMatchRow | null;
      }),

    replyVisit: async (visitId: unknown, replyText: unknown): Promise<unknown> => {
      // The limit rewrites a late failure into its own text; the funnel class, and the error
      // unless it reads as an abort or a timeout, are the call's own.
      let callFailure: { error: unknown } | null = null;
      try {
        return await timed(limitOf('reply'), (signal) =>
          rpc('reply_to_visit', { target_visit: visitId, reply_body: replyText }, signal).catch((error: unknown) => {
            callFailure = { error };
            throw error;
          }),
        );
      } catch (error) {
        const own = callFailure as { error: unknown } | null;
        await safelyRecordProductFunnelEvent({
          eventName: 'visit_responded', visitId: String(visitId ?? ''), source: 'visit_reply', entryPoint: 'reply_visit', receiverType: 'client',
          failureReason: classifyFunnelFailure(own ? own.error : error),
        });
        throw own && !isAbortOrTimeoutError(own.error) ? own.error : error;
      }
    },

    recallVisit: (visitId: unknown) => timed(limitOf('recall'), (signal) => rpc('recall_visit', { target_visit: visitId }, signal)),

    createGuestVisit: (letterText: unknown) =>
      withFunnelFailure(
        'invite_created',
        { source: 'guest_web', entryPoint: 'create_guest_visit', properties: { invite_type: 'guest_web' } },
        async (): Promise<GuestWebVisitTicket> => {
          const answer = await rpc('create_guest_web_visit', { letter_text: letterText, lifetime_hours: GUEST_VISIT_LIFETIME_HOURS });
          const row = (Array.isArray(answer) ? answer[0] : answer) as Record<string, unknown> | null | undefined;
          const token = row && typeof row.token === 'string' ? row.token : '';
          const expiresAt = row ? (row.expires_at ?? row.expiresAt) : undefined;
          // A ticket without a token cannot become an invitation: a failure, not a success.
          if (token === '') throw new Error(TEXT.guestTicketMissing);
          return { token, expiresAt: typeof expiresAt === 'string' ? expiresAt : '' };
        },
      ),

    revokeGuestVisit: (visitId: unknown) => rpc('revoke_guest_web_visit', { target_visit: visitId }),
    generateMotionPack,
    updatePresence,
    trackProductEvent: (event?: ProductFunnelEvent | null) => safelyRecordProductFunnelEvent(event),

    startRealtime: async (callback: RealtimeCallback): Promise<void> => {
      if (!realtime) throw new Error(TEXT.notConfigured);
      await realtime.start(callback);
    },
  };

  return Object.freeze(bridge);
}

export type HopnestCloud = ReturnType<typeof createCloudBridge>;
