/*
 * Drives the settings handlers through a page: a test opens one with chosen stored values, fills
 * fields, clicks or toggles controls, and then checks hints, toasts, live state, stored keys and
 * recorded calls. Time moves only when a test advances page.timers, so reminders and delayed runs
 * can be checked to the millisecond. Comparing page.restarted() with page.state shows whether
 * storage and the live state agree. The refuseWrite tests make one storage change fail and check
 * that nothing stays half saved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_REMINDER_PHRASE } from '../../core/state-record.js';
import { STATE_KEYS } from '../../core/storage-keys.js';
import { PERSONALITIES } from '../../pet/companion/personalities.js';
import { motionPackForLibraryPet, PET_LIBRARY } from '../../pet/motion-packs.js';
import { openSettingsPage } from '../testing/settings-page.fixture.js';

const MINUTE = 60_000;
/**
 * Shares its sourceId with the photo look further down, so the stored look and pack belong to the
 * same pet.
 */
const PHOTO_PACK = { assetId: 'motion-1700000000000-00112233aabbccdd.webp', actionAssetId: 'motion-1700000000001-00112233aabbccdd.webp', sourceId: 'local-1700000000000' };

afterEach(() => {
  // The window outlives a single test and the bridge is looked up on it at call time, so one left
  // behind would be visible to the next test.
  delete (window as unknown as Record<string, unknown>).desktop;
});

describe('the voice', () => {
  it('previews the personality\'s lines for an empty form and stores nothing', async () => {
    const page = openSettingsPage({ stored: { [STATE_KEYS.personality]: 'sleepy' } });
    await page.click('previewVoiceBtn');
    const sleepy = PERSONALITIES.sleepy;
    // With the form empty, each of the three samples falls back to the personality's own line:
    // resting, play and sleep. They are separated by ideographic spaces.
    expect(page.$('voicePreview').textContent).toBe(`平常：${sleepy.resting}\u3000开心：${sleepy.actionText.play}\u3000困倦：${sleepy.actionText.sleep}`);
    expect(page.speech.at(-1)?.[0]).toBe(sleepy.resting);
    expect(page.$('petEffects').textContent).toContain('♪');
    expect(page.hint('voiceHint')).toEqual(['这里只是预览，不会发送给好友。', 'auth-hint success']);
    expect(page.storage.writes).toBe(0);
  });

  it.each([
    ['an 11-digit mobile number', { commonPhraseInput: '打给我 13812345678' }, '为了隐私安全，请不要把网址、邮箱或手机号写入口头禅'],
    ['a nickname of 13 characters', { ownerNicknameInput: '小'.repeat(13) }, '称呼不能超过 12 个字'],
    ['angle brackets', { happyPhraseInput: '<b>耶</b>' }, '口头禅中不能包含尖括号'],
  ])('refuses %s in preview and save, and keeps the preview and the stored profile', async (_case, values, message) => {
    const page = openSettingsPage();
    page.fill(values);
    // Both buttons are pressed on the same page, so the checks after the loop cover preview and
    // save together: no write, no speech, and the preview still at its initial text.
    for (const button of ['previewVoiceBtn', 'saveVoiceBtn']) {
      await page.click(button);
      expect(page.hint('voiceHint')).toEqual([message, 'auth-hint error']);
    }
    expect(page.$('voicePreview').textContent).toBe('保存前可以先预览桌宠会怎么说。');
    expect([page.storage.writes, page.speech]).toEqual([0, []]);
  });

  it('saves the profile in its key order, and a restart reads it back', async () => {
    const page = openSettingsPage();
    page.fill({ ownerNicknameInput: ' 小林 ', commonPhraseInput: '今天  也要  加油', happyPhraseInput: '耶', sleepyPhraseInput: '' });
    await page.click('saveVoiceBtn');
    // Compared as text because the key order matters here. The nickname loses its outer blanks,
    // and each double blank inside the phrase shrinks to one.
    expect(page.storage.getItem(STATE_KEYS.voiceProfile)).toBe('{"ownerNickname":"小林","common":"今天 也要 加油","happy":"耶","sleepy":""}');
    expect(page.restarted().voiceProfile).toEqual({ ownerNickname: '小林', common: '今天 也要 加油', happy: '耶', sleepy: '' });
    expect(page.state.voiceProfile).toEqual(page.restarted().voiceProfile);
    expect(page.$('speech').textContent).toBe('今天 也要 加油');
    // The save replaces the bubble's text but leaves the bubble hidden.
    expect(page.$('speech').classList.contains('hidden')).toBe(true);
    expect(page.hint('voiceHint')).toEqual(['口头禅已保存，只会在合适的本地互动中使用。', 'auth-hint success']);
    expect(page.toasts).toEqual(['团子记住了新的口头禅']);
    // Without a common line the bubble takes the greeting.
    page.fill({ commonPhraseInput: '' });
    await page.click('saveVoiceBtn');
    expect(page.$('speech').textContent).toBe(`小林，${PERSONALITIES.cheerful.greeting('团子')}`);
  });

  it('keeps everything as it was when page storage refuses the profile', async () => {
    const page = openSettingsPage();
    page.storage.refuseWrite(1);
    page.fill({ commonPhraseInput: '新口头禅' });
    await page.click('saveVoiceBtn');
    expect(page.hint('voiceHint')).toEqual(['口头禅暂时无法保存：本地存储空间不足。', 'auth-hint error']);
    // The profile had never been stored, so null is the earlier value, and the live state must not
    // run ahead of it.
    expect([page.storage.getItem(STATE_KEYS.voiceProfile), page.state.voiceProfile.common, page.toasts]).toEqual([null, '', []]);
  });
});

describe('the companion rhythm', () => {
  // Sets the mode without sending a change event, then fills both fields and clicks save. An
  // argument left out empties its field instead of keeping what was there.
  const save = async (page: ReturnType<typeof openSettingsPage>, mode: string, minutes = '', phrase = '') => {
    (page.$('interactionIntervalSelect') as HTMLSelectElement).value = mode;
    page.fill({ interactionIntervalInput: minutes, reminderPhraseInput: phrase });
    await page.click('saveCompanionSettingsBtn');
  };

  it('saves 45 minutes with its line, turns events on, re-arms the reminder from now, and a restart reads it back', async () => {
    const page = openSettingsPage({ stored: { [STATE_KEYS.autonomousEventsEnabled]: 'false', [STATE_KEYS.interactionIntervalMinutes]: '30' } });
    // The flag is on only while the old 30-minute reminder is armed and 20 minutes of it pass. It
    // goes off again so that the save has something to turn on.
    page.state.autonomousEventsEnabled = true;
    page.hooks.call('scheduleAutonomousEvent');
    await page.timers.advance(20 * MINUTE);
    page.state.autonomousEventsEnabled = false;
    await save(page, 'custom', '45', '  起来走走  ');
    expect(page.hint('companionSettingsHint')).toEqual(['已保存，每 45 分钟提醒一次，从现在开始计时。', 'auth-hint']);
    expect([page.state.interactionIntervalMinutes, page.state.reminderPhrase, page.state.autonomousEventsEnabled]).toEqual([45, '起来走走', true]);
    expect(page.field('autonomousEventsToggle').checked).toBe(true);
    expect(page.restarted()).toMatchObject({ interactionIntervalMinutes: 45, reminderPhrase: '起来走走', autonomousEventsEnabled: true });
    expect(page.named('scheduleCustomAutoMotion')).toHaveLength(1);

    // The old 30-minute count is gone; the new one started at the save.
    await page.timers.advance(45 * MINUTE - 1);
    // The old reminder had 10 minutes left, so it would have spoken during this wait. Silence up
    // to one millisecond before 45 minutes shows that it was cancelled.
    expect(page.speech).toEqual([]);
    await page.timers.advance(1);
    // The pet waves (with its own line) and says the reminder.
    expect(page.speech.at(-1)).toEqual(['起来走走', 6000]);
  });

  it('says a custom save waits in quiet mode, and stores the default line for an empty field', async () => {
    const page = openSettingsPage({ stored: { [STATE_KEYS.quietMode]: 'true' } });
    await save(page, 'custom', '45', '');
    expect(page.hint('companionSettingsHint')).toEqual(['已保存，每 45 分钟提醒一次；免打扰期间暂停。', 'auth-hint']);
    expect(page.storage.getItem(STATE_KEYS.reminderPhrase)).toBe(DEFAULT_REMINDER_PHRASE);
    // Ninety minutes span two full intervals, so the silence is more than one skipped reminder.
    await page.timers.advance(90 * MINUTE);
    expect(page.speech).toEqual([]);
  });

  it('saving "0" stops a run on the desktop and turns reminders off; "-1" leaves the events switch as it was', async () => {
    const page = openSettingsPage({ stored: { [STATE_KEYS.autonomousEventsEnabled]: 'false' } });
    // Marks a desktop run as under way, which gives the save something to stop.
    page.state.desktopRoaming = true;
    await save(page, '0', '30');
    expect(page.hint('companionSettingsHint')).toEqual(['已关闭主动互动，点击宠物仍可互动。', 'auth-hint']);
    expect(page.calls).toContainEqual(['stopPetRoam']);
    expect(page.named('finishDesktopRoam')).toEqual([['finishDesktopRoam', { interrupted: true, reason: 'companion-settings' }]]);
    // The 30 left in the minutes field is ignored in mode "0", so a restart reads 0.
    expect(page.restarted().interactionIntervalMinutes).toBe(0);
    expect(page.$('interactionIntervalField').classList.contains('hidden')).toBe(true);

    // Emptied so that the stopPetRoam recorded by the first save cannot fail the check that the
    // second save sends none.
    page.calls.length = 0;
    await save(page, '-1');
    expect(page.hint('companionSettingsHint')).toEqual(['已恢复活跃模式。', 'auth-hint']);
    expect(page.calls).not.toContainEqual(['stopPetRoam']);
    // Unlike a custom save, which turns events on, the active mode leaves both the live flag and
    // the stored text at false.
    expect([page.state.autonomousEventsEnabled, page.storage.getItem(STATE_KEYS.autonomousEventsEnabled)]).toEqual([false, 'false']);
    expect((page.$('interactionIntervalSelect') as HTMLSelectElement).value).toBe('-1');
  });

  it.each([
    ['an empty custom field', 'custom', ''],
    ['-1 typed as custom minutes', 'custom', '-1'],
    ['1441 minutes', 'custom', '1441'],
  ])('refuses %s and stores nothing', async (_case, mode, minutes) => {
    const page = openSettingsPage({ stored: { [STATE_KEYS.interactionIntervalMinutes]: '30' } });
    // A usable phrase goes along with the bad minutes, so the checks also show that a refused
    // interval keeps the phrase from being saved.
    await save(page, mode, minutes, '换一句');
    expect(page.hint('companionSettingsHint')).toEqual(['请输入 1～1440 之间的整数分钟。', 'auth-hint error']);
    expect([page.storage.writes, page.state.interactionIntervalMinutes, page.state.reminderPhrase]).toEqual([0, 30, DEFAULT_REMINDER_PHRASE]);
  });

  it('takes back the interval when page storage refuses the line after it', async () => {
    const page = openSettingsPage({ stored: { [STATE_KEYS.interactionIntervalMinutes]: '30' } });
    // The interval is written first and the phrase second. The refusal therefore comes when 45 is
    // already stored, and the save has to put "30" back.
    page.storage.refuseWrite(2);
    await save(page, 'custom', '45', '喝水');
    expect(page.hint('companionSettingsHint')).toEqual(['陪伴设置暂时无法保存：本地存储空间不足。', 'auth-hint error']);
    expect(page.storage.getItem(STATE_KEYS.interactionIntervalMinutes)).toBe('30');
    // The phrase had no stored value before, so its key must still be absent.
    expect(page.storage.getItem(STATE_KEYS.reminderPhrase)).toBeNull();
    expect(page.state.interactionIntervalMinutes).toBe(30);
  });

  it('shows the minutes field only for the custom choice', async () => {
    const page = openSettingsPage();
    const select = page.$('interactionIntervalSelect') as HTMLSelectElement;
    for (const [value, hidden] of [['custom', false], ['0', true], ['-1', true]] as const) {
      select.value = value;
      select.dispatchEvent(new Event('change'));
      // The change listener only queues its work, so the class is not updated until the pending
      // microtasks have run.
      await page.timers.flush();
      expect(page.$('interactionIntervalField').classList.contains('hidden')).toBe(hidden);
    }
  });
});

describe('quiet mode', () => {
  it('holds the reminders while on, and when turned off presents what waited and reminds again', async () => {
    const page = openSettingsPage({ stored: { [STATE_KEYS.interactionIntervalMinutes]: '30' } });
    // The reminder is armed before quiet mode goes on, so the silence below is that of a reminder
    // held back, not of one that was never scheduled.
    page.hooks.call('scheduleAutonomousEvent');
    await page.toggle('quietModeToggle', true);
    expect([page.state.quietMode, page.restarted().quietMode, page.toasts]).toEqual([true, true, ['已进入免打扰，宠物会安静陪伴']]);
    await page.timers.advance(60 * MINUTE);
    expect(page.speech).toEqual([]);
    // Visits that arrived in the meantime are not presented during quiet mode; the single call
    // comes once the switch goes off.
    expect(page.named('processCloudVisits')).toEqual([]);

    await page.toggle('quietModeToggle', false);
    expect(page.storage.getItem(STATE_KEYS.quietMode)).toBe('false');
    expect(page.named('processCloudVisits')).toHaveLength(1);
    expect(page.toasts.at(-1)).toBe('免打扰已关闭');
    // One full interval after the switch goes off is enough for the reminder to be heard again.
    await page.timers.advance(30 * MINUTE);
    expect(page.speech.at(-1)).toEqual([DEFAULT_REMINDER_PHRASE, 6000]);
  });

  it('springs back when page storage refuses the switch', async () => {
    const page = openSettingsPage();
    page.storage.refuseWrite(1);
    await page.toggle('quietModeToggle', true);
    // The box has already flipped by the time the write fails, so the handler has to set it back.
    // Box, live state and stored value must all agree on off.
    expect([page.field('quietModeToggle').checked, page.state.quietMode, page.restarted().quietMode]).toEqual([false, false, false]);
    expect(page.toasts).toEqual(['免打扰设置暂时无法保存：本地存储空间不足。']);
  });
});

describe('start at login', () => {
  it('is disabled while the main process sets it, then shows what it read back', async () => {
    const page = openSettingsPage();
    await page.toggle('startupToggle', true);
    expect(page.named('setStartup')).toEqual([['setStartup', true]]);
    // The test still holds the answer to the request, which lets it look at the switch between
    // asking and hearing back.
    expect(page.field('startupToggle').disabled).toBe(true);
    page.setStartupAnswers[0]!.resolve(true);
    await page.timers.flush();
    expect([page.field('startupToggle').checked, page.field('startupToggle').disabled, page.toasts]).toEqual([true, false, ['已开启开机启动']]);
    await page.toggle('startupToggle', false);
    // The system kept it on: the switch says so.
    page.setStartupAnswers[1]!.resolve(true);
    await page.timers.flush();
    // The request was for off but the answer was on, and the toast follows the answer as the
    // switch does.
    expect([page.field('startupToggle').checked, page.toasts.at(-1)]).toEqual([true, '已开启开机启动']);
  });

  it('springs back where the system cannot set it, and says so in one line', async () => {
    const page = openSettingsPage();
    await page.toggle('startupToggle', true);
    // The error names a platform, but the toast below is a fixed line, so the error's own text
    // does not reach the user.
    page.setStartupAnswers[0]!.reject(new Error('暂不支持在 freebsd 上设置开机启动'));
    await page.timers.flush();
    expect([page.field('startupToggle').checked, page.field('startupToggle').disabled, page.toasts]).toEqual([false, false, ['无法修改开机启动设置']]);
  });
});

describe('the built-in pets and the reset', () => {
  const photoLook = { image: 'data:image/webp;base64,UEhPVE8=', scale: 100, sourceId: PHOTO_PACK.sourceId };
  // Kept as the exact stored texts, so the failure tests can compare storage with what was there
  // before, character for character.
  const photoStored = { [STATE_KEYS.appearance]: JSON.stringify(photoLook), [STATE_KEYS.motionPack]: JSON.stringify(PHOTO_PACK) };

  it('stores both keys before the old sheets are let go, runs left 250 ms after, and a restart shows the fox', async () => {
    const page = openSettingsPage({ look: 'photo', stored: photoStored });
    // A copy, so that a handler changing the live pack could not also change the constant the
    // assertions compare with.
    page.state.motionPack = { ...PHOTO_PACK } as never;
    await page.click('[data-library-pet="fox"]');
    const fox = PET_LIBRARY.fox;
    const look = { image: fox.rest, scale: fox.scale, sourceId: fox.sourceId, updatedAt: page.startAt };
    expect(page.restarted().appearance).toEqual(look);
    expect(page.restarted().motionPack).toEqual(motionPackForLibraryPet(fox));
    expect(page.state.appearance).toEqual(look);
    const [deletion] = page.named('deleteUnreferencedMotionAssets');
    // The call names the old photo pack next to the fox's look and pack as stored texts. The order
    // matters: if the old sheets went first and a write then failed, the stored pack would point
    // at missing files.
    expect(deletion).toEqual(['deleteUnreferencedMotionAssets', PHOTO_PACK, {
      appearance: JSON.stringify(look), motionPack: JSON.stringify(motionPackForLibraryPet(fox)),
    }]);
    // Only these five names are picked out, so other calls may fall between them, but their own
    // order is fixed: the look is applied and published before the editor closes.
    expect(page.calls.map((call) => call[0]).filter((name) => typeof name === 'string' && /^(applyPetAppearance|syncPetAppearance|renderAppearanceWorkshop|scheduleCustomAutoMotion|closePetEditor)$/.test(name)))
      .toEqual(['applyPetAppearance', 'syncPetAppearance', 'renderAppearanceWorkshop', 'scheduleCustomAutoMotion', 'closePetEditor']);
    expect(page.hint('appearanceHint')).toEqual(['围巾小狐已应用，马上跑过整个屏幕。', 'auth-hint success']);
    expect(page.named('closePetEditor')).toEqual([['closePetEditor', { force: true }]]);
    // Stepping 249 ms and then 1 ms pins the delay from both sides. The editor has already been
    // closed by then, as the check above shows.
    await page.timers.advance(249);
    expect(page.named('performDesktopRun')).toEqual([]);
    await page.timers.advance(1);
    expect(page.named('performDesktopRun')).toEqual([['performDesktopRun', 'left']]);
  });

  it('keeps the hint that says the publication failed', async () => {
    const page = openSettingsPage({ publish: '网络不可用' });
    await page.click('[data-library-pet="otter"]');
    // The success line must not overwrite this hint, or the user would not learn that friends
    // still see the old look.
    expect(page.hint('appearanceHint')).toEqual(['形象已保存在本机，但同步失败：网络不可用', 'auth-hint error']);
    expect(page.state.appearance.sourceId).toBe('bundled-otter');
    await page.timers.advance(250);
    // The look was saved on this machine, so the run goes ahead although the publication failed.
    expect(page.named('performDesktopRun')).toHaveLength(1);
  });

  it('changes nothing and deletes no file when page storage refuses the pack after the look', async () => {
    const page = openSettingsPage({ look: 'photo', stored: photoStored });
    page.state.motionPack = { ...PHOTO_PACK } as never;
    // The look is the first write and the pack the second, so the fox's look is already stored
    // when the refusal comes. Both keys must return to the photo's texts.
    page.storage.refuseWrite(2);
    await page.click('[data-library-pet="fox"]');
    expect(page.hint('appearanceHint')).toEqual(['形象暂时无法保存：本地存储空间不足。', 'auth-hint error']);
    expect([page.storage.getItem(STATE_KEYS.appearance), page.storage.getItem(STATE_KEYS.motionPack)]).toEqual([photoStored[STATE_KEYS.appearance], photoStored[STATE_KEYS.motionPack]]);
    expect([page.state.appearance.sourceId, page.state.motionPack]).toEqual([PHOTO_PACK.sourceId, PHOTO_PACK]);
    expect(page.named('deleteUnreferencedMotionAssets')).toEqual([]);
    expect(page.named('syncPetAppearance')).toEqual([]);
    // Well past the 250 ms delay, so a run queued in spite of the failure would have shown up.
    await page.timers.advance(1000);
    expect(page.named('performDesktopRun')).toEqual([]);
  });

  it('ignores a card of an unknown pet', async () => {
    const page = openSettingsPage();
    await page.handlers.chooseLibraryPet('dragon');
    // Plain objects inherit a toString member, so a bare lookup by key would find something here.
    // It has to count as unknown, just like "dragon".
    await page.handlers.chooseLibraryPet('toString');
    expect([page.storage.writes, page.calls]).toEqual([0, []]);
  });

  it('lets only the later of two quick choices run and speak', async () => {
    const page = openSettingsPage();
    // Neither call is awaited before the other starts, so the fox's choice is still unfinished
    // when the otter's begins. One run and one closing for two choices show that the fox's last
    // steps were dropped.
    const first = page.handlers.chooseLibraryPet('fox');
    const second = page.handlers.chooseLibraryPet('otter');
    await Promise.all([first, second]);
    await page.timers.advance(250);
    expect(page.state.appearance.sourceId).toBe('bundled-otter');
    expect(page.hint('appearanceHint')[0]).toBe('蓝蓝水獭已应用，马上跑过整个屏幕。');
    expect(page.named('performDesktopRun')).toHaveLength(1);
    expect(page.named('closePetEditor')).toHaveLength(1);
  });

  it('resets to the cloud pet: both keys removed, the old sheets let go, and a restart shows the default', async () => {
    const page = openSettingsPage({ look: 'photo', stored: photoStored });
    page.state.motionPack = { ...PHOTO_PACK } as never;
    // The draft and the source are filled so that the reset has something to clear; both must be
    // null afterwards.
    page.state.appearanceDraft = { image: 'data:image/webp;base64,RFJBRlQ=' };
    page.state.appearanceSource = {};
    await page.click('resetAppearanceBtn');
    // The reset stores no default look. It removes both keys, and a start that finds neither comes
    // up with the cloud pet.
    expect([page.storage.getItem(STATE_KEYS.appearance), page.storage.getItem(STATE_KEYS.motionPack)]).toEqual([null, null]);
    expect(page.restarted().appearance).toMatchObject({ sourceId: 'bundled-cloud', image: PET_LIBRARY.cloud.rest });
    expect(page.restarted().motionPack).toMatchObject({ sourceId: 'bundled-cloud' });
    expect([page.state.appearance.sourceId, page.state.appearanceDraft, page.state.appearanceSource]).toEqual(['bundled-cloud', null, null]);
    // The pack offered for deletion is the photo's, although the live state already shows the
    // cloud pet by the end.
    expect(page.named('deleteUnreferencedMotionAssets')[0]?.[1]).toEqual(PHOTO_PACK);
    expect(page.hint('appearanceHint')).toEqual(['已恢复默认桌宠形象，并同步给好友。', 'auth-hint success']);
    expect(page.toasts).toEqual(['已恢复默认形象']);
    expect(page.named('closePetEditor')).toEqual([['closePetEditor', { force: true }]]);
  });

  it('on a failed publication after the reset says so, and still closes with its toast', async () => {
    const page = openSettingsPage({ look: 'photo', publish: '超时' });
    await page.click('resetAppearanceBtn');
    // The reset holds on this machine whatever the publication does, so only the hint turns into
    // an error while the toast and the closing go ahead.
    expect(page.hint('appearanceHint')).toEqual(['形象已保存在本机，但同步失败：超时', 'auth-hint error']);
    expect(page.toasts).toEqual(['已恢复默认形象']);
    expect(page.named('closePetEditor')).toHaveLength(1);
  });

  it('keeps the look when page storage refuses to forget it', async () => {
    const page = openSettingsPage({ look: 'photo', stored: photoStored });
    // The reset's second storage change is refused, so the first has to be undone, and the stored
    // look must be back as its exact earlier text.
    page.storage.refuseWrite(2);
    await page.click('resetAppearanceBtn');
    expect(page.hint('appearanceHint')).toEqual(['暂时无法恢复默认形象：本地存储空间不足。', 'auth-hint error']);
    expect(page.storage.getItem(STATE_KEYS.appearance)).toBe(photoStored[STATE_KEYS.appearance]);
    expect(page.state.appearance.sourceId).toBe(PHOTO_PACK.sourceId);
    // The stored pack still names the photo's sheets after the rollback, so their files have to
    // stay.
    expect(page.named('deleteUnreferencedMotionAssets')).toEqual([]);
  });
});
