/*
 * Drives the login view's screens, buttons and forms against a small DOM page, with the cloud, the
 * desktop bridge, the clipboard and the clock passed in as fakes. Each test builds its own page
 * and state through harness(), calls a screen method or fires a real DOM event, then reads the
 * result from element texts, classes, toasts and spies. State carries between steps of one test,
 * mainly the loaded profile and the last mouse setting. Asynchronous steps are held open with
 * promises the test resolves itself, or moved on with the manual timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { failedRunScreen, noSessionScreen } from './identity-decision.js';
import { createIdentityScreens, type IdentityScreensDeps } from './identity-screens.js';
import { createManualTimers } from './testing/manual-timers.js';

/**
 * The starting texts matter: the message counter begins at 5 so that a later 0 proves an update,
 * and the labels of the adoption and copy buttons differ from the ones the tests expect after a
 * click.
 */
const PAGE = `
  <section id="loginView"></section><main id="appView" class="hidden"></main>
  <span id="statusDot"></span><span id="connectionText"></span>
  <p id="existingPetKicker"></p><span id="existingPetTitleLine1"></span><em id="existingPetTitleLine2"></em><p id="existingPetLead"></p>
  <div id="deviceLockNotice"><h2 id="deviceLockTitle"></h2><p id="deviceLockMessage"></p><button id="enterExistingPetBtn"></button></div>
  <input id="displayName"><input id="petName"><button id="loginBtn">开始领养 →</button>
  <code id="friendCode"></code><button id="copyFriendCodeBtn">复制代码</button>
  <input id="friendCodeInput"><input id="friendRequestMessage"><span id="friendRequestMessageCount">5</span><button id="addFriendBtn"></button>`;

/**
 * Must run before a test touches any element, because it replaces the whole body. Overrides are
 * spread last, so a test swaps in just the dependency it is about and keeps the inert defaults for
 * the rest.
 */
function harness(overrides: Partial<IdentityScreensDeps> = {}) {
  document.body.innerHTML = PAGE;
  // A known class to start from: a screen that shows itself replaces it, and a refused call must
  // leave it as it is.
  document.body.className = 'booting';
  // Supplies both the timers and `now`, so deadlines and callbacks share one clock that the test
  // moves by hand.
  const timers = createManualTimers();
  const toasts: string[] = [];
  const state = { profile: null as Record<string, unknown> | null } as IdentityScreensDeps['state'];
  const deps: IdentityScreensDeps = {
    doc: document, state, cloud: () => null, desktop: () => null, toast: (m) => toasts.push(m), timers, now: timers.now,
    clipboard: () => null, refreshCloudData: async () => undefined, enterWithSnapshot: vi.fn(), normalizeSnapshot: vi.fn(),
    ...overrides,
  };
  const screens = createIdentityScreens(deps);
  // Comes after the markup is in place, so that clicks and key presses in the tests reach the
  // handlers.
  screens.wireIdentityControls();
  const text = (id: string) => document.getElementById(id)!.textContent;
  return { screens, deps, state, toasts, timers, text };
}

describe('the connection line', () => {
  it.each([
    [true, '团子', '团子在桌面陪你', true],
    [true, '', 'Fernquill 已就绪', true],
    [false, '团子', '正在找回团子…', false],
    [false, '', '正在连接', false],
  ])('connected %s with pet name %j reads %s', (connected, petName, line, online) => {
    const h = harness();
    // An empty pet name in the table stands for no profile at all, not for a profile with an empty
    // name.
    h.state.profile = petName ? { userId: 'u1', petName } : null;
    h.screens.setConnected(connected);
    expect(h.text('connectionText')).toBe(line);
    expect(document.getElementById('statusDot')!.classList.contains('online')).toBe(online);
  });
});

describe('the login view screens', () => {
  it('shows recovery with the unconfirmed copy and an enabled retry button', () => {
    const h = harness();
    h.screens.showIdentityRecovery({ knownOwned: false, title: 'T', message: 'M' });
    expect(document.body.className).toBe('device-identity-locked');
    expect([h.text('existingPetKicker'), h.text('existingPetTitleLine1'), h.text('existingPetTitleLine2')]).toEqual(['身份状态待确认', '暂时无法确认', '桌宠状态']);
    expect([h.text('deviceLockTitle'), h.text('deviceLockMessage'), h.text('enterExistingPetBtn')]).toEqual(['T', 'M', '重新检查宠物状态']);
    expect(document.getElementById('appView')!.classList.contains('hidden')).toBe(true);
  });

  it('keeps a loaded pet in the main view with the line offline, and refuses without one', () => {
    const h = harness();
    // With no profile loaded the call answers false and changes nothing, so the caller can still
    // choose another screen.
    expect(h.screens.keepLoadedPetVisible()).toBe(false);
    expect(document.body.className).toBe('booting');
    h.state.profile = { userId: 'u1', petName: '团子' };
    expect(h.screens.keepLoadedPetVisible()).toBe(true);
    expect(document.getElementById('loginView')!.classList.contains('hidden')).toBe(true);
    // The same text as setConnected(false) gives for this pet: the main view stays up while the
    // line reads offline.
    expect(h.text('connectionText')).toBe('正在找回团子…');
  });
});

describe('clicks on the login view', () => {
  // Each row carries a function because the harness it acts on does not exist until the test body
  // runs.
  it.each([
    ['the adoption form', (h: ReturnType<typeof harness>) => h.screens.showConfirmedAdoptionView()],
    ['the recovery notice', (h: ReturnType<typeof harness>) => h.screens.showIdentityRecovery({ knownOwned: true })],
  ])('%s makes the window take clicks, and says so only once over repeated polls', (_, show) => {
    const setIgnoreMouse = vi.fn();
    const h = harness({ desktop: () => ({ setIgnoreMouse }) });
    // A pointer move before the screen showed let clicks through.
    h.state.ignoreMouse = true;
    // The first call finds `ignoreMouse` true, sends false over the bridge and records it; the
    // second finds it already false and sends nothing, which leaves exactly one call.
    show(h);
    show(h);
    expect(setIgnoreMouse.mock.calls).toEqual([[false]]);
    expect(h.state.ignoreMouse).toBe(false);
  });
});

describe('the recovery button', () => {
  it('refreshes with a first display, then offers another try while the login view stays', async () => {
    let finish!: () => void;
    // Keeps the refresh pending until the test calls finish(), so the button's busy state can be
    // checked in between.
    const refreshCloudData = vi.fn((): Promise<void> => new Promise((resolve) => { finish = resolve; }));
    const h = harness({ refreshCloudData });
    h.screens.showIdentityRecovery({ knownOwned: true, title: '这台电脑已有专属宠物' });
    const button = document.getElementById('enterExistingPetBtn') as HTMLButtonElement;
    button.click();
    expect(refreshCloudData).toHaveBeenCalledWith(true);
    // Checked with no await after the click: the button has to be disabled at once, or a second
    // press could start another refresh.
    expect([button.disabled, button.textContent, h.text('deviceLockMessage')])
      .toEqual([true, '正在进入…', '正在连接云端并恢复这台电脑原来的宠物，请稍候。']);
    // The refresh shows the recovery screen again, which relabels the button; the click's end wins.
    h.screens.showIdentityRecovery({ knownOwned: true });
    finish();
    // The click handler carries on after the refresh promise resolves, so its last steps need a
    // turn to run before the button is read.
    await h.timers.flush();
    expect([button.disabled, button.textContent]).toEqual([false, '重新进入我的宠物']);
  });

  it('is not offered when the screen says nothing can bring the pet back, and is offered again on a screen that can', () => {
    const h = harness();
    const button = document.getElementById('enterExistingPetBtn') as HTMLButtonElement;
    // The same lock answer goes through both functions. After a missing session it yields
    // `canRetry: false` and the button is hidden; after a failed run `canRetry` is left out, which
    // counts as retry allowed, and the button must come back.
    h.screens.showIdentityScreen(noSessionScreen({ locked: true, recoveryRequired: false }));
    expect([h.text('deviceLockTitle'), button.classList.contains('hidden')]).toEqual(['本机的宠物登录信息已丢失', true]);
    h.screens.showIdentityScreen(failedRunScreen({ locked: true, recoveryRequired: false }));
    expect([h.text('deviceLockTitle'), button.classList.contains('hidden')]).toEqual(['暂时没有连接到我的宠物', false]);
  });

  it('leaves the button alone once the main view is shown', async () => {
    // The refresh itself hides the login view, as a successful restore would. The button then
    // keeps its busy label, since relabelling is meant for a login view that is still showing.
    const h = harness({ refreshCloudData: async () => { document.getElementById('loginView')!.classList.add('hidden'); } });
    await h.screens.enterExistingPet();
    expect(h.text('enterExistingPetBtn')).toBe('正在进入…');
  });
});

describe('adoption', () => {
  const fill = (displayName: string, petName: string) => {
    (document.getElementById('displayName') as HTMLInputElement).value = displayName;
    (document.getElementById('petName') as HTMLInputElement).value = petName;
  };

  it('asks for both names first', async () => {
    const createIdentity = vi.fn();
    const h = harness({ cloud: () => ({ createIdentity }) });
    // A pet name of blanks counts as empty, so the toast comes before any request.
    fill('小林', '   ');
    await h.screens.adopt();
    expect(h.toasts).toEqual(['请填写名字和宠物名']);
    expect(createIdentity).not.toHaveBeenCalled();
  });

  // Adoption needs an exact `true`. A truthy string, a rejection and a bridge without the member
  // all refuse in the same way, because a doubtful answer could otherwise give one computer a
  // second pet.
  it.each([
    ['false', async () => false],
    ['a truthy non-true answer', async () => 'yes'],
    ['a failed request', async () => { throw new Error('ipc closed'); }],
    ['no such member', undefined],
  ])('refuses on %s from the main process and leaves the form usable', async (_, canCreateIdentity) => {
    const createIdentity = vi.fn();
    const h = harness({ cloud: () => ({ createIdentity }), desktop: () => ({ canCreateIdentity }) });
    fill('小林', '团子');
    await h.screens.adopt();
    expect(h.toasts).toEqual(['这台电脑已经有一只宠物，不能再次领养']);
    expect(createIdentity).not.toHaveBeenCalled();
    const button = document.getElementById('loginBtn') as HTMLButtonElement;
    // A refusal must not leave the form stuck in its busy state. The label afterwards is a fixed
    // text, not the one the page started with.
    expect([button.disabled, button.textContent]).toEqual([false, '进入桌面']);
  });

  it('signs up with the trimmed names and enters with the snapshot', async () => {
    const snapshot = { userId: 'u1' };
    const createIdentity = vi.fn(async () => snapshot);
    const h = harness({ cloud: () => ({ createIdentity } as never), desktop: () => ({ canCreateIdentity: async () => true }) });
    fill(' 小林 ', ' 团子 ');
    await h.screens.adopt();
    expect(createIdentity).toHaveBeenCalledWith('小林', '团子');
    expect(h.deps.enterWithSnapshot).toHaveBeenCalledWith(snapshot);
    expect(h.toasts).toEqual([]);
  });
});

describe('Enter in the adoption form', () => {
  const press = (id: string, init: KeyboardEventInit) => {
    // Dispatched as a bubbling, cancelable event, like a real key press, so a handler on the field
    // or on an ancestor would see it.
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    document.getElementById(id)!.dispatchEvent(event);
    return event;
  };

  // Enter during composition confirms a candidate of the input method, as when typing Chinese
  // names, and must not submit the form.
  it.each([
    ['Enter in the display name', 'displayName', { key: 'Enter' }, 1],
    ['Enter in the pet name', 'petName', { key: 'Enter' }, 1],
    ['Enter that ends an input method composition', 'petName', { key: 'Enter', isComposing: true }, 0],
    ['another key', 'petName', { key: 'a' }, 0],
  ] as const)('%s: %i adoption', async (_, id, init, adoptions) => {
    const createIdentity = vi.fn(async () => ({ userId: 'u1' }));
    const h = harness({ cloud: () => ({ createIdentity } as never), desktop: () => ({ canCreateIdentity: async () => true }) });
    (document.getElementById('displayName') as HTMLInputElement).value = '小林';
    (document.getElementById('petName') as HTMLInputElement).value = '团子';
    press(id, init);
    // Adoption passes through several promises after the key press, so the rows with 1 poll until
    // the snapshot arrives. The rows with 0 already hold at the first look.
    await vi.waitFor(() => expect(h.deps.enterWithSnapshot).toHaveBeenCalledTimes(adoptions));
    await Promise.resolve();
    expect(createIdentity).toHaveBeenCalledTimes(adoptions);
  });

  it('sends nothing twice while an adoption is under way', async () => {
    let finish!: (snapshot: unknown) => void;
    const createIdentity = vi.fn(() => new Promise((resolve) => { finish = resolve; }));
    const h = harness({ cloud: () => ({ createIdentity } as never), desktop: () => ({ canCreateIdentity: async () => true }) });
    (document.getElementById('displayName') as HTMLInputElement).value = '小林';
    (document.getElementById('petName') as HTMLInputElement).value = '团子';
    press('petName', { key: 'Enter' });
    // `finish` is assigned when createIdentity runs, which is after the bridge's asynchronous
    // answer; calling it before this wait would fail on an undefined function.
    await vi.waitFor(() => expect(createIdentity).toHaveBeenCalledTimes(1));
    press('petName', { key: 'Enter' });
    finish({ userId: 'u1' });
    await vi.waitFor(() => expect(h.deps.enterWithSnapshot).toHaveBeenCalledTimes(1));
    // Counted again after the first adoption has ended, so a second Enter that was merely queued
    // would show up here too.
    expect(createIdentity).toHaveBeenCalledTimes(1);
  });
});

describe('friend codes', () => {
  it('sends a request with the code trimmed and upper-cased, then empties the fields and refreshes', async () => {
    const requestFriend = vi.fn(async () => null);
    const refreshCloudData = vi.fn(async () => undefined);
    const h = harness({ cloud: () => ({ requestFriend }), refreshCloudData });
    (document.getElementById('friendCodeInput') as HTMLInputElement).value = '  ab12cd ';
    (document.getElementById('friendRequestMessage') as HTMLInputElement).value = ' 你好 ';
    await h.screens.sendFriendRequest();
    expect(requestFriend).toHaveBeenCalledWith('AB12CD', '你好');
    expect((document.getElementById('friendCodeInput') as HTMLInputElement).value).toBe('');
    // Emptying a field from code fires no input event, so the counter has to be updated along with
    // it.
    expect(h.text('friendRequestMessageCount')).toBe('0');
    expect(h.toasts).toEqual(['好友申请已发送，等待对方接受']);
    expect(refreshCloudData).toHaveBeenCalledOnce();
  });

  // A failed request shows the error's own message and leaves the code in place, so the user can
  // correct it without typing it again.
  it('keeps the fields when the request fails', async () => {
    const h = harness({ cloud: () => ({ requestFriend: async () => { throw new Error('朋友代码不存在'); } }) });
    (document.getElementById('friendCodeInput') as HTMLInputElement).value = 'zz';
    await h.screens.sendFriendRequest();
    expect(h.toasts).toEqual(['朋友代码不存在']);
    expect((document.getElementById('friendCodeInput') as HTMLInputElement).value).toBe('zz');
  });

  it('copies the own code and puts the label back after 1600 ms', async () => {
    const writeText = vi.fn(async () => undefined);
    const h = harness({ clipboard: () => ({ writeText }) });
    // No profile is loaded yet, so there is no code to copy and a toast says so. The second call
    // below has one, padded with blanks that are trimmed before the copy.
    await h.screens.copyFriendCode();
    expect(h.toasts).toEqual(['朋友代码还没有准备好']);
    h.state.profile = { userId: 'u1', friendCode: ' K7Q2M9 ' };
    await h.screens.copyFriendCode();
    expect(writeText).toHaveBeenCalledWith('K7Q2M9');
    expect(h.text('copyFriendCodeBtn')).toBe('已复制');
    await h.timers.advance(1600);
    expect(h.text('copyFriendCodeBtn')).toBe('复制代码');
  });
});

describe('the hidden phone forms', () => {
  // Kept apart from PAGE and added after harness(), which would otherwise wipe it.
  const PHONE_PAGE = `
    <button id="showPhoneLoginBtn"></button><div id="phoneLoginBox" class="hidden"><p id="phoneLoginHint"></p></div>
    <input id="loginPhone"><input id="loginPhoneCode"><button id="sendLoginCodeBtn">发送验证码</button><button id="verifyLoginCodeBtn"></button>`;

  it('counts a sent code down from 60 seconds and then offers to send again', async () => {
    const h = harness({ cloud: () => ({ requestPhoneLogin: async () => undefined }) });
    document.body.insertAdjacentHTML('beforeend', PHONE_PAGE);
    // The wiring in harness() ran before these elements existed, so it is run again now that they
    // are on the page.
    h.screens.wireIdentityControls();
    (document.getElementById('loginPhone') as HTMLInputElement).value = '138-1234-5678';
    const button = document.getElementById('sendLoginCodeBtn') as HTMLButtonElement;
    button.click();
    await h.timers.flush();
    // The clock still reads 0, so the stored deadline is 60 × 1000 = 60000. The idle label is
    // saved from the button's text before the countdown overwrites it.
    expect([button.disabled, button.textContent, button.dataset.cooldownUntil, button.dataset.idleLabel])
      .toEqual([true, '60 秒后可重新发送', '60000', '发送验证码']);
    expect(document.getElementById('phoneLoginHint')!.className).toBe('auth-hint success');
    // 59000 of 60000 ms have passed, which leaves 1 second and a button that is still disabled.
    await h.timers.advance(59_000);
    expect([button.disabled, button.textContent]).toEqual([true, '1 秒后可重新发送']);
    await h.timers.advance(1000);
    expect([button.disabled, button.textContent]).toEqual([false, '重新发送验证码']);
    // The countdown must stop its own timer at zero, or it would go on ticking behind the enabled
    // button.
    expect(h.timers.pending()).toEqual([]);
  });

  it.each([
    ['a wrong number', '12345', '123456', '请输入正确的 11 位中国大陆手机号'],
    ['a short code', '13812345678', '12345', '请输入 6 位验证码'],
    ['the refusing cloud', '13812345678', '123456', '当前采用一台电脑一只宠物，暂不支持进入其他宠物账号'],
  ])('a login check with %s shows its error in the hint', async (_, phone, code, hint) => {
    // The cloud refuses in every row, yet the first two rows expect other texts: the phone number
    // and then the six-digit code are checked before the cloud's error can reach the hint.
    const h = harness({ cloud: () => ({ verifyPhoneLogin: async () => { throw new Error('当前采用一台电脑一只宠物，暂不支持进入其他宠物账号'); } }) });
    document.body.insertAdjacentHTML('beforeend', PHONE_PAGE);
    h.screens.wireIdentityControls();
    (document.getElementById('loginPhone') as HTMLInputElement).value = phone;
    (document.getElementById('loginPhoneCode') as HTMLInputElement).value = code;
    document.getElementById('verifyLoginCodeBtn')!.click();
    await h.timers.flush();
    expect([h.text('phoneLoginHint'), document.getElementById('phoneLoginHint')!.className]).toEqual([hint, 'auth-hint error']);
    expect(h.deps.enterWithSnapshot).not.toHaveBeenCalled();
  });
});
