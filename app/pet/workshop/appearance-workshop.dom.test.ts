/*
 * Drives the appearance workshop through the real page markup and its wired controls, then checks
 * the hints, the state, page storage and the scripted cloud. A test builds its own stage, picks a
 * fake picture or sets a look and pack directly, and then clicks a control or calls an operation.
 * Picking creates a draft; applying moves the draft into the stored look, settles what happens to
 * the motion pack and its files, and publishes. The stage replaces the document's body, so
 * elements must be fetched from the current stage.
 */
import { describe, expect, it } from 'vitest';
import { STATE_KEYS } from '../../core/storage-keys.js';
import { PET_LIBRARY } from '../motion-packs.js';
import { OUTCOME_HINTS, TEXT } from './appearance-workshop.js';
import { workshopStage, type FakePicture } from '../testing/workshop-stage.fixture.js';

/**
 * A file of zero bytes in the given number. The content doesn't matter, because the fake codec
 * never reads it; type and size are what the checks look at.
 */
const png = (bytes = 10, type = 'image/png') => new File([new Uint8Array(bytes)], 'pet.png', { type });
/**
 * Shared by several tests, which spread it into a new object so that a change to the state can't
 * leak into the next test.
 */
const PHOTO = { image: 'data:image/webp;base64,UEhPVE8=', scale: 100, sourceId: 'local-1', updatedAt: 1 };
/**
 * Its sourceId equals that of PHOTO, which is what ties the pack to that look. Both sheets are
 * named by file id, not held inline.
 */
const PACK = { assetId: 'run-file', actionAssetId: 'action-file', sourceId: 'local-1', fps: 18 };

/** A 40 x 30 picture: a plain background, optionally with a different corner or a transparent pixel. */
function picture(kind: 'plain' | 'mixed' | 'alpha'): FakePicture {
  const pixels = new Uint8ClampedArray(40 * 30 * 4);
  // Fills all 1,200 pixels with an opaque near-white; i * 4 is the byte offset of pixel i.
  for (let i = 0; i < 40 * 30; i++) pixels.set([250, 250, 250, 255], i * 4);
  // The subject: a brown 10 x 10 square in rows 10 to 19 and columns 15 to 24, clear of the edges,
  // so the background surrounds it.
  for (let y = 10; y < 20; y++) for (let x = 15; x < 25; x++) pixels.set([120, 60, 30, 255], (y * 40 + x) * 4);
  // A black 2 x 2 patch in the bottom right corner (rows 28 and 29, columns 38 and 39) makes that
  // corner disagree with the other three, so no single background colour fits.
  if (kind === 'mixed') for (let y = 28; y < 30; y++) for (let x = 38; x < 40; x++) pixels.set([0, 0, 0, 255], (y * 40 + x) * 4);
  // The alpha byte of the pixel at column 5, row 5, at offset (5 * 40 + 5) * 4 + 3 = 823. One
  // partly transparent pixel is enough for the picture to count as already cut out.
  if (kind === 'alpha') pixels[(5 * 40 + 5) * 4 + 3] = 100;
  return { naturalWidth: 40, naturalHeight: 30, pixels };
}

describe('picking a picture', () => {
  it.each([
    { name: 'a GIF', file: png(10, 'image/gif'), hint: TEXT.wrongType },
    { name: 'a picture one byte over 12 MiB', file: png(12 * 1024 * 1024 + 1), hint: TEXT.tooLarge },
  ])('refuses $name and keeps the draft', async ({ file, hint }) => {
    const t = workshopStage();
    await t.pick(file);
    expect(t.hint()).toEqual([hint, 'auth-hint error']);
    expect(t.state.appearanceDraft).toBeNull();
    // The picker is cleared after a refusal too; otherwise a browser would fire no change when the
    // same file is chosen again.
    expect((t.$('appearanceFileInput') as HTMLInputElement).value).toBe('');
  });

  it('takes a picture of exactly 12 MiB, with removal off, into a preserved first draft', async () => {
    const t = workshopStage();
    // Turned on beforehand, without an event, so that the check below proves the pick itself
    // switches removal off.
    (t.$('removeBackgroundToggle') as HTMLInputElement).checked = true;
    t.$('backgroundToleranceLabel').classList.remove('hidden');
    // 12,582,912 bytes, the largest size accepted; the refused case above is one byte more.
    await t.pick(png(12 * 1024 * 1024));
    expect((t.$('removeBackgroundToggle') as HTMLInputElement).checked).toBe(false);
    expect(t.$('backgroundToleranceLabel').classList.contains('hidden')).toBe(true);
    // The id is "local-" plus the stage's clock, which hasn't been stepped yet.
    expect(t.state.appearanceDraft).toMatchObject({ scale: 100, backgroundRemoved: false, sourceId: 'local-1700000000000' });
    expect(String(t.state.appearanceDraft?.image)).toMatch(/^data:image\/webp;base64,/);
    expect(t.hint()).toEqual([OUTCOME_HINTS.preserved[0], 'auth-hint success']);
    expect((t.$('appearancePreviewImage') as HTMLImageElement).classList.contains('hidden')).toBe(false);
    expect((t.$('applyAppearanceBtn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('says why a picture cannot be read and keeps the draft and source as they were', async () => {
    // The error's own message is what the hint must show, word for word.
    const t = workshopStage({ decodeFile: () => new Error('图片格式无法识别') });
    await t.pick(png());
    expect(t.hint()).toEqual(['图片格式无法识别', 'auth-hint error']);
    // Both must stay null: a source without a draft would let a later rebuild work from a picture
    // that was never accepted.
    expect([t.state.appearanceDraft, t.state.appearanceSource]).toEqual([null, null]);
  });

  it.each([
    { kind: 'plain' as const, outcome: 'removed' as const, removed: true },
    { kind: 'alpha' as const, outcome: 'existing-alpha' as const, removed: false },
    { kind: 'mixed' as const, outcome: 'complex-background' as const, removed: false },
  ])('rebuilds a $kind picture with removal on as "$outcome"', async ({ kind, outcome, removed }) => {
    // A new picture is made for each decoding, so no pixel change carries over from one to the
    // next.
    const t = workshopStage({ decodeFile: () => picture(kind) });
    await t.pick(png());
    const first = t.state.appearanceDraft!.sourceId;
    const toggle = t.$('removeBackgroundToggle') as HTMLInputElement;
    // Setting checked from a script fires no event, so the change is dispatched by hand.
    toggle.checked = true;
    toggle.dispatchEvent(new Event('change'));
    await t.timers.flush();
    expect(t.$('backgroundToleranceLabel').classList.contains('hidden')).toBe(false);
    // Removal was requested in all three cases, but the draft records whether it was really done:
    // true for the plain background alone.
    expect(t.state.appearanceDraft).toMatchObject({ backgroundRemoved: removed });
    // Each rebuild is a new look for motion packs and candidates.
    expect(t.state.appearanceDraft!.sourceId).not.toBe(first);
    const [text, hintKind] = OUTCOME_HINTS[outcome];
    expect(t.hint()).toEqual([text, `auth-hint ${hintKind}`]);
  });
});

describe('applying the look', () => {
  it('keeps the motion pack and its files after a change of size alone', async () => {
    const t = workshopStage({ look: { ...PHOTO }, files: { 'run-file': 'r', 'action-file': 'a' } });
    // Set on the state directly as a copy; the stage's options have no pack, and storage holds
    // none here.
    t.state.motionPack = { ...PACK };
    const slider = t.$('appearanceScale') as HTMLInputElement;
    slider.value = '120';
    slider.dispatchEvent(new Event('input'));
    await t.timers.flush();
    expect(t.$('appearanceScaleValue').textContent).toBe('120%');
    // Moving the slider creates a draft without any pick. It keeps the applied look's sourceId,
    // and this is what lets the pack survive the apply.
    expect(t.state.appearanceDraft).toMatchObject({ sourceId: 'local-1', scale: 120 });
    await t.click('applyAppearanceBtn');
    expect(t.stored(STATE_KEYS.appearance)).toMatchObject({ sourceId: 'local-1', scale: 120 });
    expect(t.state.motionPack).toMatchObject(PACK);
    expect(t.deleted).toEqual([]);
    expect(t.state.appearanceDraft).toBeNull();
  });

  it('drops the pack of another look and deletes only the files nothing else names', async () => {
    // The pack is put in storage as well as in the state, so the test can see that both copies are
    // dropped.
    const t = workshopStage({ look: { ...PHOTO }, stored: { [STATE_KEYS.motionPack]: JSON.stringify(PACK) } });
    t.state.motionPack = { ...PACK };
    // The saved earlier version still names action-file. Of the dropped pack's two files, only
    // run-file is therefore free to be deleted.
    t.state.previousMotionVersion = { pack: { assetId: 'action-file' }, appearance: PHOTO, savedAt: 1 };
    await t.pick(png());
    await t.click('applyAppearanceBtn');
    // Lets work that is still pending after the click settle before the deletions and the closed
    // editor are checked.
    await t.timers.flush();
    expect(t.state.motionPack).toBeNull();
    expect(t.storage.getItem(STATE_KEYS.motionPack)).toBeNull();
    expect(t.deleted).toEqual(['run-file']);
    expect(t.state.petEditorOpen).toBe(false);
  });

  // Applying writes the look and the pack's key, so either write can be the one that fails. With n
  // = 2 the first has already gone through, and the unchanged storage shows that it was undone.
  it.each([1, 2])('changes nothing when page storage refuses write %i', async (n) => {
    const t = workshopStage({ look: { ...PHOTO }, stored: { [STATE_KEYS.appearance]: JSON.stringify(PHOTO), [STATE_KEYS.motionPack]: JSON.stringify(PACK) } });
    t.state.motionPack = { ...PACK };
    await t.pick(png());
    const draft = t.state.appearanceDraft;
    // A copy, because the storage's own map changes in place and would always equal itself.
    const before = new Map(t.storage.items);
    t.storage.refuseWrite(n);
    // Called directly and not by a click, since the return value is part of what is checked.
    expect(await t.ops.applyAppearanceSelection()).toBe(false);
    expect(t.hint()).toEqual([TEXT.storageFull, 'auth-hint error']);
    expect(t.storage.items).toEqual(before);
    // The draft must survive as well, so that the user can free some space and apply again without
    // a new pick.
    expect([t.state.appearance, t.state.appearanceDraft, t.state.motionPack]).toEqual([PHOTO, draft, PACK]);
    expect(t.deleted).toEqual([]);
  });

  it.each([
    { name: 'published', setup: () => workshopStage(), hint: TEXT.published },
    { name: 'a failed publication', setup: () => { const t = workshopStage(); t.failPublishing('网络不可用'); return t; }, hint: TEXT.savedLocally },
    { name: 'no cloud bridge', setup: () => workshopStage({ noCloud: true }), hint: TEXT.savedLocally },
  ])('announces $name', async ({ setup, hint }) => {
    const t = setup();
    await t.pick(png());
    // True in all three cases: a failed or impossible publication doesn't undo the local apply.
    // The hint alone tells them apart, while the toast stays the same.
    expect(await t.ops.applyAppearanceSelection()).toBe(true);
    expect(t.hint()).toEqual([hint, 'auth-hint success']);
    expect(t.toasts).toEqual([TEXT.appliedToast]);
  });

  it('publishes a photo look with its action sheet read from its file; a built-in pet without one', async () => {
    const t = workshopStage({ look: { ...PHOTO }, files: { 'action-file': 'data:image/webp;base64,QUNU' } });
    // Holds just a file id for the action sheet, so the published text can only have come from the
    // store.
    t.state.motionPack = { ...PACK };
    expect(await t.ops.syncPetAppearance()).toBe(true);
    expect(t.published.at(-1)).toMatchObject({ sourceId: 'local-1', actionSpriteSheet: 'data:image/webp;base64,QUNU' });
    // The pack stays in the state on purpose: the built-in pet must publish an empty action sheet
    // even with a photo's pack still around.
    t.state.appearance = { image: PET_LIBRARY.fox.rest, sourceId: 'bundled-fox', scale: 108 };
    expect(await t.ops.syncPetAppearance()).toBe(true);
    expect(t.published.at(-1)).toMatchObject({ sourceId: 'bundled-fox', actionSpriteSheet: '' });
  });

  it('fails the publication when the action sheet file is gone, and says so with showError', async () => {
    // No files are given, so loading action-file rejects, and its error text ends up behind the
    // general failure message.
    const t = workshopStage({ look: { ...PHOTO } });
    t.state.motionPack = { ...PACK };
    expect(await t.ops.syncPetAppearance(true)).toBe(false);
    expect(t.hint()).toEqual([`${TEXT.syncFailed}motion_pack_asset_invalid`, 'auth-hint error']);
    // The sheet is read before anything is sent, so the cloud never receives a look without its
    // actions.
    expect(t.published).toEqual([]);
  });

  it('publishes a shared video library through the video publication and reports in its own line', async () => {
    // Giving a library also adds the video publication to the fake cloud, which has no such member
    // otherwise.
    const t = workshopStage({ videoLibrary: { clips: [{ id: 'c1' }] } });
    expect(await t.ops.syncPetAppearance()).toBe(true);
    expect(t.$('videoPetHint').textContent).toBe(TEXT.videoSynced);
    // The same switch fails the video publication. Its line shows the general failure text, not
    // this message.
    t.failPublishing('上传失败');
    expect(await t.ops.syncPetAppearance()).toBe(false);
    expect(t.$('videoPetHint').textContent).toBe(TEXT.videoSyncFailed);
  });
});

describe('the editor and the profile card', () => {
  it('asks before dropping unapplied edits; declined, the editor stays open with its draft', async () => {
    const t = workshopStage();
    await t.click('editPetBtn');
    expect([t.$('petEditor').classList.contains('hidden'), t.$('petBasicProfile').classList.contains('hidden')]).toEqual([false, true]);
    await t.pick(png());
    // Set by hand so that the unsaved-edits question is certain to apply, whatever the pick itself
    // marks.
    t.state.petEditorDirty = true;
    // Queued before the click, because the dialog takes its answer as soon as it is asked.
    t.answers.push(false);
    await t.click('petEditorBackBtn');
    expect(t.asked).toEqual([TEXT.discardEdits]);
    expect(t.state.petEditorOpen).toBe(true);
    expect(t.state.appearanceDraft).not.toBeNull();
    t.answers.push(true);
    await t.click('petEditorBackBtn');
    // Once accepted, closing also throws the draft away, so the next opening doesn't start from
    // abandoned edits.
    expect([t.state.petEditorOpen, t.state.appearanceDraft]).toEqual([false, null]);
    expect(t.$('petEditor').classList.contains('hidden')).toBe(true);
  });

  it('shows the look, the personality, the phrase and whether full motion is ready', () => {
    const t = workshopStage();
    // The surrounding spaces must be gone from the phrase on the card, which puts it in quotation
    // marks.
    t.state.voiceProfile.common = '  今天也要加油  ';
    t.ops.renderPetProfile();
    expect(['petProfileName', 'petProfilePersonality', 'petProfilePhrase', 'petProfileStatus', 'editPetBtn'].map((id) => t.$(id).textContent)).toEqual([
      '团子', '活泼 · 喜欢主动打招呼，也最容易把串门变成热闹的小冒险。', '“今天也要加油”', TEXT.motionReady, '编辑团子',
    ]);
    expect((t.$('petProfileImage') as HTMLImageElement).alt).toBe('团子的当前形象');
    // A photo look has no movement of its own, so without a pack the card reports basic motion,
    // while the default pet above counts as ready.
    t.state.appearance = { ...PHOTO };
    t.state.motionPack = null as never;
    t.ops.renderPetProfile();
    expect(t.$('petProfileStatus').textContent).toBe(TEXT.motionBasic);
  });

  it('marks the built-in pet that is applied, not the one in the draft', () => {
    const t = workshopStage();
    // Placed in the draft without being applied, so the fox must not be marked.
    t.state.appearanceDraft = { image: PET_LIBRARY.fox.rest, sourceId: 'bundled-fox' };
    t.ops.renderAppearanceWorkshop();
    // Collects all marked buttons, so the check also fails if the fox were marked in addition to
    // the applied pet.
    const active = [...document.querySelectorAll<HTMLElement>('[data-library-pet].active')].map((b) => b.dataset.libraryPet);
    expect(active).toEqual(['cloud']);
  });
});
