// The login view's screens (start-up notice, adoption form, recovery notice), the connection
// line of the window bar, the settings' account section, the own friend code and friend
// requests by code, and the hidden phone forms.
import { errorText } from './cloud/cloud-results.js';
import { writeClipboardText, type ClipboardLike } from './clipboard.js';
import type { CloudSnapshot } from './cloud/cloud-types.js';
import type { DesktopBridgeView } from './desktop-bridge-view.js';
import {
  authErrorMessage, CLOUD_MISSING_MESSAGE, CODE_COOLDOWN_SECONDS, existingPetCopy, normalizePhone, RECOVERY_DEFAULT_MESSAGE, RECOVERY_DEFAULT_TITLE,
  type IdentityScreen,
} from './identity-decision.js';
import type { TimerApi } from './page-helpers.js';
import type { PageState } from './state-record.js';

/**
 * adopt throws this whenever the desktop's answer is not exactly true, so it also covers a check
 * that failed or does not exist.
 */
export const ADOPTION_REFUSED_MESSAGE = '这台电脑已经有一只宠物，不能再次领养';
/**
 * After a successful copy the button keeps its confirmation label for 1.6 seconds, then goes back
 * to its normal one.
 */
export const COPY_LABEL_RESET_MS = 1600;
const COOLDOWN_TICK_MS = 1000;

/** The login view (start-up notice, adoption form or recovery notice) fills the main window. */
export function loginViewShownIn(doc: Document): boolean {
  // A page without the element counts as not showing the login view.
  const login = doc.getElementById('loginView');
  return Boolean(login && !login.classList.contains('hidden'));
}

/**
 * Each member is optional. Callers here test for a function before calling, and turn an absent one
 * into CLOUD_MISSING_MESSAGE.
 */
export interface IdentityCloud {
  createIdentity?: (displayName: string, petName: string) => Promise<CloudSnapshot>;
  requestFriend?: (friendCode: string, message: string) => Promise<unknown>;
  requestPhoneLogin?: (phone: string) => Promise<unknown>;
  verifyPhoneLogin?: (phone: string, code: string) => Promise<CloudSnapshot>;
  requestPhoneBinding?: (phone: string) => Promise<unknown>;
  verifyPhoneBinding?: (phone: string, code: string) => Promise<CloudSnapshot>;
}

/**
 * The handle is opaque: it is only passed back to clearInterval, so a replacement timer may use
 * whatever handle it likes.
 */
export interface IntervalApi {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * The cloud, desktop and clipboard are getters, asked at the moment of use, so a bridge that
 * appears or goes away after creation is still seen correctly.
 */
export interface IdentityScreensDeps {
  doc: Document;
  state: PageState;
  cloud: () => IdentityCloud | null;
  desktop: () => DesktopBridgeView | null;
  toast: (message: string) => void;
  timers: TimerApi & IntervalApi;
  /**
   * Milliseconds: the code cooldown adds its seconds times 1000 to this value.
   */
  now: () => number;
  clipboard: () => ClipboardLike | null;
  /**
   * enterExistingPet passes true; the refresh after a friend request leaves the flag out.
   */
  refreshCloudData: (firstDisplay?: boolean) => Promise<unknown>;
  /** A snapshot won outside the refresh cycle (adoption, phone login): normalise it and open the main view. */
  enterWithSnapshot: (snapshot: CloudSnapshot) => void;
  /** Normalises a snapshot into the state record without changing the view. */
  normalizeSnapshot: (snapshot: CloudSnapshot) => void;
}

/**
 * Builds closures over one document and one state record. Elements are looked up by id at each use
 * and may be absent, so a page with only some of the controls still works. No listener exists
 * until wireIdentityControls runs; calling that twice would attach second listeners, and one click
 * would then start two adoptions.
 */
export function createIdentityScreens(deps: IdentityScreensDeps) {
  const { doc, state } = deps;
  const $ = (id: string) => doc.getElementById(id);
  const setText = (id: string, text: string) => {
    const element = $(id);
    if (element) element.textContent = text;
  };
  // The second argument of toggle forces the class on or off, so repeating a call with the same
  // value changes nothing.
  const show = (id: string, shown: boolean) => $(id)?.classList.toggle('hidden', !shown);
  const petName = () => String(state.profile?.petName ?? '').trim();

  // A profile object alone is not enough: one whose user id is missing, null or empty counts as no
  // pet.
  function petLoaded(): boolean {
    return Boolean(state.profile && String(state.profile.userId ?? '') !== '');
  }

  const loginViewShown = () => loginViewShownIn(doc);

  // The text names the pet when the profile has a non-blank name and falls back to a general
  // phrase otherwise, so it can run before any profile is loaded.
  function setConnected(connected: boolean): void {
    const name = petName();
    $('statusDot')?.classList.toggle('online', connected);
    if (connected) setText('connectionText', name ? `${name}在桌面陪你` : 'Fernquill 已就绪');
    else setText('connectionText', name ? `正在找回${name}…` : '正在连接');
  }

  // Switches both views together so that they are not left visible side by side. An unset
  // ignoreMouse is treated like true: the flag becomes false and the desktop is told once, while
  // later calls skip the bridge. Going back to the app view does not turn click-through on again
  // here.
  function showLoginView(shown: boolean): void {
    show('loginView', shown);
    show('appView', !shown);
    // The screens of the login view are forms and buttons: the window takes every click on them.
    if (shown && state.ignoreMouse !== false) {
      state.ignoreMouse = false;
      deps.desktop()?.setIgnoreMouse?.(false);
    }
  }

  // With a pet in the state record, the app view stays open and only the connection line shows the
  // trouble. Returns false without touching the page when no pet is loaded, which tells the caller
  // that nothing was shown.
  function keepLoadedPetVisible(): boolean {
    if (!petLoaded()) return false;
    doc.body.classList.remove('booting', 'device-identity-locked');
    show('deviceLockNotice', false);
    showLoginView(false);
    setConnected(false);
    return true;
  }

  // Fills in the texts before the view is switched, so the notice does not appear with the wording
  // of an earlier call. Also marks the body as locked, which keepLoadedPetVisible and
  // showConfirmedAdoptionView undo.
  function showIdentityRecovery(options: { knownOwned?: boolean; title?: string; message?: string; canRetry?: boolean } = {}): void {
    // Only an exact true selects the wording for a pet known to exist; a missing flag gives the
    // other one.
    const copy = existingPetCopy(options.knownOwned === true);
    setText('existingPetKicker', copy.kicker);
    setText('existingPetTitleLine1', copy.line1);
    setText('existingPetTitleLine2', copy.line2);
    setText('existingPetLead', copy.lead);
    doc.body.classList.remove('booting');
    doc.body.classList.add('device-identity-locked');
    show('deviceLockNotice', true);
    // An empty title or message also falls back to the default, not just a missing one.
    setText('deviceLockTitle', options.title || RECOVERY_DEFAULT_TITLE);
    setText('deviceLockMessage', options.message || RECOVERY_DEFAULT_MESSAGE);
    // enterExistingPet disables this button and gives it a progress label. Resetting both here
    // makes the button usable each time the notice is shown.
    const button = $('enterExistingPetBtn') as HTMLButtonElement | null;
    if (button) {
      button.textContent = '重新检查宠物状态';
      button.disabled = false;
    }
    // The retry button is hidden only by an explicit false; leaving the option out keeps it
    // visible.
    show('enterExistingPetBtn', options.canRetry !== false);
    showLoginView(true);
    setConnected(false);
  }

  // Clears the lock class and the lock notice first, since a recovery notice may have been on
  // screen before and would otherwise stay beside the form.
  function showConfirmedAdoptionView(): void {
    doc.body.classList.remove('booting', 'device-identity-locked');
    show('deviceLockNotice', false);
    showLoginView(true);
    setConnected(false);
  }

  // For every kind but adoption, the screen object itself serves as the options of
  // showIdentityRecovery, so its field names must match those options.
  function showIdentityScreen(screen: IdentityScreen): void {
    if (screen.kind === 'adoption') showConfirmedAdoptionView();
    else showIdentityRecovery(screen);
  }

  // Hides the phone binding box each time it runs, including right after a successful binding.
  function renderAccount(): void {
    const status = $('accountStatus');
    if (status) {
      status.classList.add('bound');
      status.textContent = '这台电脑只保留当前这一只宠物，暂不支持新建、切换或进入其他宠物账号。';
    }
    show('phoneBindBox', false);
    doc.querySelector('.account-section')?.classList.remove('unavailable');
  }

  // Replaces the whole class attribute, so an earlier error or success colour cannot linger. Any
  // other class on the hint is lost as well.
  function setAuthHint(id: string, message: string, kind = ''): void {
    const hint = $(id);
    if (!hint) return;
    hint.textContent = message;
    hint.className = kind ? `auth-hint ${kind}` : 'auth-hint';
  }

  // Keeps the button disabled while counting down once a second. Call it only after the code was
  // sent, because it blocks another request until the count reaches 0.
  function startCodeCooldown(button: HTMLButtonElement): void {
    let left = CODE_COOLDOWN_SECONDS;
    button.disabled = true;
    // The end time is left on the element as text in milliseconds; the countdown below works from
    // `left`, not from this value.
    button.dataset.cooldownUntil = String(deps.now() + CODE_COOLDOWN_SECONDS * 1000);
    button.dataset.idleLabel = '发送验证码';
    button.textContent = `${left} 秒后可重新发送`;
    // The first label already shows the full count, so each tick subtracts before writing. The
    // tick that takes `left` from 1 to 0 stops the interval and enables the button, hence 0 is
    // never displayed.
    const timer = deps.timers.setInterval(() => {
      left -= 1;
      if (left > 0) {
        button.textContent = `${left} 秒后可重新发送`;
        return;
      }
      deps.timers.clearInterval(timer);
      button.disabled = false;
      button.textContent = '重新发送验证码';
    }, COOLDOWN_TICK_MS);
  }

  // ----- adoption and recovery -----

  async function adopt(): Promise<void> {
    const button = $('loginBtn') as HTMLButtonElement | null;
    const displayName = String(($('displayName') as HTMLInputElement | null)?.value ?? '').trim();
    const name = String(($('petName') as HTMLInputElement | null)?.value ?? '').trim();
    // Checked before the button is touched, so this early return has no label to restore.
    if (!displayName || !name) {
      deps.toast('请填写名字和宠物名');
      return;
    }
    // The disabled state is also what stops the Enter key from starting a second adoption while
    // this one is waiting.
    if (button) {
      button.disabled = true;
      button.textContent = '正在连接云端…';
    }
    try {
      const desktop = deps.desktop();
      // A failed answer is no permission either: only an exact true lets this computer adopt.
      const canCreate = typeof desktop?.canCreateIdentity === 'function'
        ? await Promise.resolve().then(() => (desktop.canCreateIdentity as () => unknown)()).catch(() => null)
        : null;
      // Thrown before the cloud is contacted, so a refusal creates no identity there. Without a
      // desktop bridge the value is null and adoption is refused too.
      if (canCreate !== true) throw new Error(ADOPTION_REFUSED_MESSAGE);
      const cloud = deps.cloud();
      if (typeof cloud?.createIdentity !== 'function') throw new Error(CLOUD_MISSING_MESSAGE);
      const snapshot = await cloud.createIdentity(displayName, name);
      deps.enterWithSnapshot(snapshot);
    } catch (error) {
      deps.toast(errorText(error));
    } finally {
      // Runs after success as well, so the form is ready again should the login view return.
      if (button) {
        button.disabled = false;
        button.textContent = '进入桌面';
      }
    }
  }

  async function enterExistingPet(): Promise<void> {
    const button = $('enterExistingPetBtn') as HTMLButtonElement | null;
    if (button) {
      button.disabled = true;
      button.textContent = '正在进入…';
    }
    setText('deviceLockMessage', '正在连接云端并恢复这台电脑原来的宠物，请稍候。');
    await deps.refreshCloudData(true);
    // If the refresh opened the app view, the button stays as it is until showIdentityRecovery
    // resets it. If the login view is still up, this label replaces whatever the refresh put on
    // the button.
    if (button && loginViewShown()) {
      button.disabled = false;
      button.textContent = '重新进入我的宠物';
    }
  }

  // ----- own friend code and requests by code -----

  async function copyFriendCode(): Promise<void> {
    const code = String(state.profile?.friendCode ?? '').trim();
    if (!code) {
      deps.toast('朋友代码还没有准备好');
      return;
    }
    const button = $('copyFriendCodeBtn');
    try {
      // The label and toast change only once the write has finished; a rejected write goes to the
      // catch and leaves the label alone.
      await writeClipboardText(deps.clipboard(), code);
      if (button) button.textContent = '已复制';
      deps.toast('朋友代码已复制');
      deps.timers.setTimeout(() => {
        if (button) button.textContent = '复制代码';
      }, COPY_LABEL_RESET_MS);
    } catch (error) {
      deps.toast(`复制失败：${errorText(error)}`);
    }
  }

  async function sendFriendRequest(): Promise<void> {
    const codeInput = $('friendCodeInput') as HTMLInputElement | null;
    const messageInput = $('friendRequestMessage') as HTMLInputElement | null;
    // Spaces around the code and its letter case do not matter to the user: " ab12 " is sent as
    // "AB12".
    const code = String(codeInput?.value ?? '').trim().toUpperCase();
    const message = String(messageInput?.value ?? '').trim();
    if (!code) {
      deps.toast('请输入朋友代码');
      return;
    }
    try {
      const cloud = deps.cloud();
      if (typeof cloud?.requestFriend !== 'function') throw new Error(CLOUD_MISSING_MESSAGE);
      await cloud.requestFriend(code, message);
    } catch (error) {
      deps.toast(errorText(error));
      return;
    }
    // Reached only after the request succeeded, so a failed one leaves the typed text in place for
    // another try. Setting a value from code fires no input event, which is why the counter is
    // reset by hand.
    if (codeInput) codeInput.value = '';
    if (messageInput) messageInput.value = '';
    setText('friendRequestMessageCount', '0');
    deps.toast('好友申请已发送，等待对方接受');
    await deps.refreshCloudData();
  }

  // ----- phone forms: hidden, but wired -----

  function wireSendCode(buttonId: string, phoneId: string, hintId: string, member: 'requestPhoneLogin' | 'requestPhoneBinding', sent: string): void {
    // Shared by the login and binding forms, which differ only in ids, cloud member and success
    // text. The member is looked up at click time and called detached from its cloud object, so it
    // must not depend on `this`. The cooldown follows success only; after a failure the button can
    // be pressed again at once.
    const button = $(buttonId) as HTMLButtonElement | null;
    button?.addEventListener('click', () => void (async () => {
      button.disabled = true;
      button.textContent = '发送中…';
      try {
        const phone = normalizePhone(($(phoneId) as HTMLInputElement | null)?.value);
        const request = deps.cloud()?.[member];
        if (typeof request !== 'function') throw new Error(CLOUD_MISSING_MESSAGE);
        await request(phone);
        setAuthHint(hintId, sent, 'success');
        button.textContent = '发送验证码';
        startCodeCooldown(button);
      } catch (error) {
        setAuthHint(hintId, authErrorMessage(error), 'error');
        button.disabled = false;
        button.textContent = '发送验证码';
      }
    })());
  }

  function wireVerifyCode(buttonId: string, phoneId: string, codeId: string, hintId: string, member: 'verifyPhoneLogin' | 'verifyPhoneBinding'): void {
    $(buttonId)?.addEventListener('click', () => void (async () => {
      try {
        const phone = normalizePhone(($(phoneId) as HTMLInputElement | null)?.value);
        const code = String(($(codeId) as HTMLInputElement | null)?.value ?? '').trim();
        // Exactly six digits after trimming: " 123456 " passes, while "12345" ends in the hint
        // without a cloud call.
        if (!/^\d{6}$/.test(code)) throw new Error('请输入 6 位验证码');
        const verify = deps.cloud()?.[member];
        if (typeof verify !== 'function') throw new Error(CLOUD_MISSING_MESSAGE);
        const snapshot = await verify(phone, code);
        // A login brings a different snapshot into the main view. A binding keeps the current
        // view, so it only normalises the snapshot and redraws the account section.
        if (member === 'verifyPhoneLogin') {
          deps.enterWithSnapshot(snapshot);
          setAuthHint(hintId, '账号恢复成功。', 'success');
        } else {
          deps.normalizeSnapshot(snapshot);
          renderAccount();
          setAuthHint(hintId, '手机号绑定成功，当前好友和记录已经保留。', 'success');
          deps.toast('账号已绑定，以后可以在其他电脑恢复');
        }
      } catch (error) {
        setAuthHint(hintId, errorText(error), 'error');
      }
    })());
  }

  /** Wires the controls of the login view, the account section and the friend code. */
  function wireIdentityControls(): void {
    $('loginBtn')?.addEventListener('click', () => void adopt());
    for (const id of ['displayName', 'petName']) {
      $(id)?.addEventListener('keydown', (event) => {
        // Enter that ends an input method's composition only commits the text.
        if (event.key !== 'Enter' || event.isComposing || event.keyCode === 229) return;
        event.preventDefault();
        // Enter does not go through the button, so its disabled state has to be checked here;
        // otherwise a second press would start another adoption. With no button on the page, Enter
        // still adopts.
        if (!($('loginBtn') as HTMLButtonElement | null)?.disabled) void adopt();
      });
    }
    $('enterExistingPetBtn')?.addEventListener('click', () => void enterExistingPet());
    $('copyFriendCodeBtn')?.addEventListener('click', () => void copyFriendCode());
    $('addFriendBtn')?.addEventListener('click', () => void sendFriendRequest());
    $('showPhoneLoginBtn')?.addEventListener('click', () => {
      const box = $('phoneLoginBox');
      if (!box) return;
      // Read before the toggle, so the hint is reset when the box opens and left alone when it
      // closes.
      const opening = box.classList.contains('hidden');
      box.classList.toggle('hidden', !opening);
      if (opening) setAuthHint('phoneLoginHint', '请输入已绑定账号的 11 位手机号。');
    });
    wireSendCode('sendLoginCodeBtn', 'loginPhone', 'phoneLoginHint', 'requestPhoneLogin', '验证码已发送，请查看短信。');
    wireSendCode('sendBindCodeBtn', 'bindPhone', 'phoneBindHint', 'requestPhoneBinding', '验证码已发送，验证后当前宠物会绑定到该手机号。');
    // Uses the same phone field and hint as the matching send button, so the number verified is
    // the one in the field at this click, and the newest result overwrites the older hint.
    wireVerifyCode('verifyLoginCodeBtn', 'loginPhone', 'loginPhoneCode', 'phoneLoginHint', 'verifyPhoneLogin');
    wireVerifyCode('verifyBindCodeBtn', 'bindPhone', 'bindPhoneCode', 'phoneBindHint', 'verifyPhoneBinding');
  }

  return {
    petLoaded, loginViewShown, setConnected, keepLoadedPetVisible, showIdentityRecovery, showConfirmedAdoptionView,
    showIdentityScreen, renderAccount, setAuthHint, startCodeCooldown, authErrorMessage, normalizePhone,
    adopt, enterExistingPet, copyFriendCode, sendFriendRequest, wireIdentityControls,
  };
}

/**
 * Derived from the factory, so a member added to the returned object shows up here without a
 * second edit.
 */
export type IdentityScreens = ReturnType<typeof createIdentityScreens>;
