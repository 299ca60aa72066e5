// Product-funnel facts: the parameters of the recording procedure and the class of a failure.
import { errorText } from './cloud-results.js';

/**
 * The classes a failure can fall into. 'cloud_error' has no word list of its own: it is the answer
 * when no list matches.
 */
export type FunnelFailureReason =
  | 'timeout'
  | 'network_unavailable'
  | 'authentication_required'
  | 'not_found'
  | 'duplicate_or_completed'
  | 'invalid_input'
  | 'permission_denied'
  | 'cloud_error';

/**
 * Every member is optional, and funnelEventParams checks the values again at run time. A text
 * member that is empty or not a string gives way to its default, while a missing eventName stops
 * the whole event.
 */
export interface ProductFunnelEvent {
  eventName?: string;
  eventKey?: string;
  inviteId?: string;
  visitId?: string;
  relatedUserId?: string;
  assetId?: string;
  platform?: string;
  source?: string;
  entryPoint?: string;
  receiverType?: string;
  responseType?: string;
  resultType?: string;
  durationMs?: number;
  /**
   * To the type checker this union is simply string, so a reason outside the known classes is
   * accepted and passed on unchanged.
   */
  failureReason?: FunnelFailureReason | string;
  exitStep?: string;
  isTest?: boolean;
  properties?: Record<string, unknown>;
}

export type FunnelEventParams = Record<string, string | number | boolean | null | Record<string, unknown>>;

/**
 * The order decides, because the first list with a match wins: 'Network request timeout' stops at
 * 'timeout' and never reaches 'network'. Words must be in lower case, since they are compared with
 * lower-cased text.
 */
const FAILURE_CLASSES: [FunnelFailureReason, string[]][] = [
  ['timeout', ['abort', 'timeout', '超时']],
  ['network_unavailable', ['network', 'fetch', '连接', 'offline']],
  ['authentication_required', ['auth', 'session', '登录', '账号']],
  ['not_found', ['not found', '不存在', '没有找到']],
  ['duplicate_or_completed', ['already', 'duplicate', '重复', '已经']],
  ['invalid_input', ['invalid', 'must', '请输入', '无效']],
  ['permission_denied', ['permission', 'policy', '只能', '权限']],
];

export function classifyFunnelFailure(error: unknown): FunnelFailureReason {
  const lower = errorText(error).toLowerCase();
  for (const [reason, words] of FAILURE_CLASSES) {
    // This looks for parts of the text, not whole words, so 'auth' also matches inside
    // 'unauthorized'. A short new word can therefore take messages away from the classes below it.
    if (words.some((word) => lower.includes(word))) return reason;
  }
  return 'cloud_error';
}

export const FUNNEL_EVENT_KEY_MAX_CHARS = 240;

/**
 * Nothing is trimmed here: a text of blanks counts as a value and is kept. The type of the
 * fallback carries through, so null gives string | null.
 */
function textOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * The seventeen parameters of the recording procedure for one event, or null when the event
 * has no name (nothing is recorded then).
 */
export function funnelEventParams(
  event: ProductFunnelEvent | null | undefined,
  testTraffic: boolean,
  randomUUID: () => string,
): FunnelEventParams | null {
  const source = event ?? {};
  const eventName = typeof source.eventName === 'string' ? source.eventName.trim() : '';
  if (eventName === '') return null;
  // The default key is built before textOr is called, so randomUUID runs even when the event
  // brings its own key. The cut applies to both kinds of key.
  const key = textOr(source.eventKey, `client:${eventName}:${randomUUID()}`).slice(0, FUNNEL_EVENT_KEY_MAX_CHARS);
  // Rounding comes before the lower limit of 0: 12.6 becomes 13 and -5 becomes 0.
  const duration = source.durationMs;
  // A plain object is handed on as the same object, not a copy; null, arrays and other types
  // become {}.
  const properties = source.properties;
  return {
    event_name: eventName,
    event_key: key,
    invite_id: textOr(source.inviteId, null),
    visit_id: textOr(source.visitId, null),
    related_user_id: textOr(source.relatedUserId, null),
    asset_id: textOr(source.assetId, null),
    platform: textOr(source.platform, 'desktop'),
    source: textOr(source.source, 'client'),
    entry_point: textOr(source.entryPoint, null),
    receiver_type: textOr(source.receiverType, null),
    response_type: textOr(source.responseType, null),
    result_type: textOr(source.resultType, null),
    duration_ms: typeof duration === 'number' && Number.isFinite(duration) ? Math.max(0, Math.round(duration)) : null,
    failure_reason: textOr(source.failureReason, null),
    exit_step: textOr(source.exitStep, null),
    is_test: testTraffic || source.isTest === true,
    properties: properties && typeof properties === 'object' && !Array.isArray(properties) ? properties : {},
  };
}
