// Which start-up screen the login view shows when the cloud yields no pet, read from the
// device identity lock. Adoption is offered only when the lock answers exactly "not locked,
// no recovery required"; every other answer, fault or timeout leads to recovery. Pure: the
// page applies the answer (identity-screens.ts).

export type IdentityScreen =
  | { kind: 'adoption' }
  /** `canRetry` false: nothing the user can press would bring the pet back, so no button is offered. */
  | { kind: 'recovery'; knownOwned: boolean; title: string; message: string; canRetry?: boolean };

/** The read of the lock failed, was late, or the bridge has no such member. */
export const UNKNOWN_LOCK = Symbol('unknown-lock');
export type LockAnswer = unknown;

export const LOCK_READ_TIMEOUT_MS = 5000;
export const LOCK_READ_TIMEOUT_MESSAGE = '读取本机宠物身份超时';

export const CLOUD_MISSING_MESSAGE = '云端组件加载失败，请安装最新版本后重试';

export const RECOVERY_DEFAULT_TITLE = '暂时无法确认宠物状态';
export const RECOVERY_DEFAULT_MESSAGE = '请检查网络后重试。身份确认前不会进入领养流程。';

const LOCKED_MESSAGE_RECOVERY_REQUIRED = '本机身份记录暂时无法读取。为保护原来的宠物，已停止进入领养流程。';

export const SESSION_LOST_TITLE = '本机的宠物登录信息已丢失';
export const SESSION_LOST_MESSAGE = '这台电脑绑定的宠物仍在云端，但本机保存的登录信息已经不在，重新连接也无法找回。为保护原来的宠物，不会创建新的宠物。';

type LockKind = 'locked' | 'locked-recovery' | 'unlocked' | 'unknown';

/** Only exact booleans count; a missing member or any other value is an unknown answer. */
export function classifyLock(answer: LockAnswer): LockKind {
  if (answer === UNKNOWN_LOCK || answer === null || typeof answer !== 'object') return 'unknown';
  const { locked, recoveryRequired } = answer as { locked?: unknown; recoveryRequired?: unknown };
  if (locked === true && recoveryRequired === false) return 'locked';
  if (locked === true && recoveryRequired === true) return 'locked-recovery';
  if (locked === false && recoveryRequired === false) return 'unlocked';
  return 'unknown';
}

/** The restore found no session. */
export function noSessionScreen(answer: LockAnswer): IdentityScreen {
  switch (classifyLock(answer)) {
    case 'locked':
      // The client found no stored session at all: reconnecting cannot bring it back, so the
      // screen says so instead of offering a button that would only repeat this answer.
      return { kind: 'recovery', knownOwned: true, title: SESSION_LOST_TITLE, message: SESSION_LOST_MESSAGE, canRetry: false };
    case 'locked-recovery':
      return { kind: 'recovery', knownOwned: true, title: '本机宠物身份需要恢复', message: LOCKED_MESSAGE_RECOVERY_REQUIRED };
    case 'unlocked':
      return { kind: 'adoption' };
    default:
      return {
        kind: 'recovery', knownOwned: false, title: '暂时无法确认本机宠物状态',
        message: '本机身份记录读取超时，请稍后重试。身份确认前不会进入领养流程。',
      };
  }
}

/** The run failed (restore failed or timed out, or applying the snapshot failed): never adoption. */
export function failedRunScreen(answer: LockAnswer): IdentityScreen {
  switch (classifyLock(answer)) {
    case 'locked':
      return {
        kind: 'recovery', knownOwned: true, title: '暂时没有连接到我的宠物',
        message: '宠物身份仍安全保存在这台电脑上，请检查网络后点击按钮重试。',
      };
    case 'locked-recovery':
      return { kind: 'recovery', knownOwned: true, title: '暂时没有连接到我的宠物', message: LOCKED_MESSAGE_RECOVERY_REQUIRED };
    default:
      return {
        kind: 'recovery', knownOwned: false, title: '暂时无法确认宠物状态',
        message: '云端连接失败，请检查网络后重试。身份确认前不会创建新的宠物。',
      };
  }
}

/** The existing-pet copy of the recovery screen. */
export function existingPetCopy(knownOwned: boolean): { kicker: string; line1: string; line2: string; lead: string } {
  return knownOwned
    ? { kicker: '欢迎回来', line1: '正在唤醒', line2: '你的桌宠', lead: '这台电脑已经有专属宠物，不会再次领养。' }
    : { kicker: '身份状态待确认', line1: '暂时无法确认', line2: '桌宠状态', lead: '连接恢复前不会创建新的宠物。' };
}

// ----- phone forms (kept hidden, wired all the same) -----

export const PHONE_INVALID_MESSAGE = '请输入正确的 11 位中国大陆手机号';
export const CODE_SEND_FAILED_MESSAGE = '验证码发送失败，请稍后重新发送';
export const CODE_RATE_LIMITED_MESSAGE = '发送次数过多，请稍后重新发送';

/** "+86" and the 11 digits of a mainland mobile number; blanks and hyphens are ignored. */
export function normalizePhone(value: unknown): string {
  const digits = String(value ?? '').replace(/\D/g, '');
  if (!/^1[3-9]\d{9}$/.test(digits)) throw new Error(PHONE_INVALID_MESSAGE);
  return `+86${digits}`;
}

function firstText(error: unknown): string {
  const record = error !== null && typeof error === 'object' ? (error as Record<string, unknown>) : null;
  const candidate = record ? (record.message ?? record.error_description ?? record.msg ?? error) : error;
  return typeof candidate === 'string' ? candidate.trim() : '';
}

/** The text shown for a failed verification-code request. */
export function authErrorMessage(error: unknown): string {
  let text = firstText(error);
  if (text.startsWith('{') && text.endsWith('}')) {
    try {
      const parsed = JSON.parse(text) as { error?: { message?: unknown }; message?: unknown } | null;
      const inner = parsed?.error?.message ?? parsed?.message;
      text = typeof inner === 'string' ? inner.trim() : '';
    } catch {
      text = '';
    }
  }
  if (text === '' || text === '{}' || text === '[object Object]') return CODE_SEND_FAILED_MESSAGE;
  if (/rate.?limit|too many|frequency|频繁/i.test(text)) return CODE_RATE_LIMITED_MESSAGE;
  return text;
}

export const CODE_COOLDOWN_SECONDS = 60;
