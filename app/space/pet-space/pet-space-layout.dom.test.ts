import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { PET_LIBRARY } from '../../pet/motion-packs.js';
import { createPetSpaceLayout, type LayoutCore } from './pet-space-layout.js';

/**
 * The first replacement drops everything up to and including the opening body tag, the second
 * everything from the first script tag to the end. Markup placed after that first script would
 * therefore be missing from these tests.
 */
const PAGE_BODY = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../pages/main/index.html'), 'utf8')
  .replace(/^[\s\S]*<body[^>]*>/, '')
  .replace(/<script[\s\S]*$/, '');

/**
 * An image data URL, the form in which a user's own picture is accepted. The tests compare it as
 * text and never need it to be drawn.
 */
const PHOTO = 'data:image/png;base64,iVBORw0KGgo=';

function setup() {
  // The restructuring moves nodes and is not undone, so each test needs the body written anew. A
  // second run over the same body would add the headings and controls twice.
  document.body.innerHTML = PAGE_BODY;
  const state = { interactionIntervalMinutes: 30, reminderPhrase: '', awayVisitId: '', visitSendPending: false } as LayoutCore['state'];
  const opened: string[] = [];
  // Page openings and hook calls go into one list, hooks with the prefix "hook:", so a test can
  // check their order as well as their presence.
  const core: LayoutCore = {
    state,
    hooks: { call: ((name: string) => void opened.push(`hook:${name}`)) as never },
    openManagerPage: (page) => void opened.push(page),
  };
  const layout = createPetSpaceLayout({ doc: document, core: () => core });
  layout.restructure();
  // The assertion only satisfies the types: an id absent from the page still gives null, and the
  // test fails where it uses it.
  const $ = (id: string) => document.getElementById(id)!;
  return { layout, state, opened, $ };
}

describe('the pet space names and pictures', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => { t = setup(); });

  it('names the pet from the profile, "我的宠物" without one, and shows the own picture or the cloud pet', () => {
    // Four places show the name, two of them as "…的空间"; reading them together catches one that a
    // refresh forgot.
    const names = () => ['spaceWelcome', 'spaceOwnPetName', 'spaceSidebarName', 'spaceSettingsName'].map((id) => t.$(id).textContent);
    const pictures = () => ['spaceSidebarPet', 'spaceSettingsPet'].map((id) => t.$(id).getAttribute('src'));
    t.layout.refreshSpaceIdentity(null, { image: '', scale: 100 }, null);
    expect(names()).toEqual(['我的宠物在，今天也很好。', '我的宠物', '我的宠物的空间', '我的宠物的空间']);
    expect(pictures()).toEqual([PET_LIBRARY.cloud.rest, PET_LIBRARY.cloud.rest]);
    // The blanks around the name are trimmed before it is put into the sentences.
    t.layout.refreshSpaceIdentity({ petName: ' 团子 ' }, { image: PHOTO, scale: 100 }, { id: 'invite' });
    expect(names()).toEqual(['团子在，今天也很好。', '团子', '团子的空间', '团子的空间']);
    expect(pictures()).toEqual([PHOTO, PHOTO]);
    expect((t.$('spaceSidebarPet') as HTMLImageElement).alt).toBe('团子的当前形象');
    // A picture that is neither an image data URL nor a built-in path is never shown.
    t.layout.refreshSpaceIdentity({ petName: '团子' }, { image: 'https://example.com/x.png', scale: 100 }, null);
    expect(pictures()).toEqual([PET_LIBRARY.cloud.rest, PET_LIBRARY.cloud.rest]);
  });

  it('marks the rail with the task, hides the visitor for the recovery task, and disables the room while the pet is away or sent', () => {
    const rail = document.querySelector<HTMLElement>('.space-home-rail')!;
    const disabled = () => [...document.querySelectorAll<HTMLButtonElement>('.space-room-props')].map((button) => button.disabled);
    // The class is taken off first, so that finding it afterwards proves the recovery task put it
    // there.
    t.$('spaceVisitorImage').classList.remove('hidden');
    t.layout.refreshSpaceIdentity({ petName: '团子' }, null, { id: 'recovery' });
    expect([rail.dataset.task, t.$('spaceVisitorImage').classList.contains('hidden'), disabled()]).toEqual(['recovery', true, [false, false, false]]);
    // Either reason alone disables the three room actions, and the last row shows that they are
    // enabled again once both are gone. The null task also clears the rail's earlier "recovery".
    for (const [away, sending, expected] of [['v1', false, true], ['', true, true], ['', false, false]] as const) {
      t.state.awayVisitId = away;
      t.state.visitSendPending = sending;
      t.layout.refreshSpaceIdentity({ petName: '团子' }, null, null);
      expect([away, sending, rail.dataset.task, disabled()]).toEqual([away, sending, '', [expected, expected, expected]]);
    }
  });

  it('shows the stored interval in the pet space', () => {
    const read = () => [(t.$('spaceSettingsIntervalMode') as HTMLSelectElement).value, (t.$('spaceSettingsInterval') as HTMLInputElement).value,
      t.$('spaceSettingsIntervalRow').classList.contains('hidden')];
    // 45 is a real interval and shows its row. 0 and -1 are modes, so the row is hidden and the
    // minutes field falls back to 30, ready for a change to "custom".
    for (const [interval, expected] of [[45, ['custom', '45', false]], [0, ['0', '30', true]], [-1, ['-1', '30', true]]] as const) {
      t.state.interactionIntervalMinutes = interval;
      t.layout.refreshSpaceSettings();
      expect([interval, read()]).toEqual([interval, expected]);
    }
  });

  it('the edit button opens the pet page and then the editor', () => {
    document.querySelector<HTMLElement>('.space-room-edit')!.click();
    // The order counts: the pet page is opened first, and then the hook opens the editor on it.
    expect(t.opened).toEqual(['pet', 'hook:openPetEditor']);
  });

  it('moves controls without copying them and keeps the room\'s mailbox shortcut only', () => {
    const ids = [...document.querySelectorAll('[id]')].map((node) => node.id);
    // An id found at a later index than its first occurrence is a duplicate; a control that was
    // copied instead of moved would show up here.
    expect(ids.filter((id, index) => ids.indexOf(id) !== index)).toEqual([]);
    // Each button is named by its pet action, else by its jump target, else by its text. The list
    // also proves that the jumps to friends and games are gone and that the new actions come
    // first.
    expect([...document.querySelectorAll<HTMLElement>('.home-room-actions > button')].map((button) => button.dataset.petAction ?? button.dataset.spaceJump ?? button.textContent))
      .toEqual(['pet', 'feed', 'sleep', 'mailbox', '换个形象 ↗']);
    const pane = (mode: string) => document.querySelector(`[data-work-pane="${mode}"]`)!;
    // One control per pane is enough to show that its whole group went to the right work mode.
    expect([pane('photo').contains(t.$('appearanceFileInput')), pane('personality').contains(t.$('saveCompanionSettingsBtn')),
      pane('advanced').contains(t.$('autoMotionToggle')), pane('video').contains(t.$('videoPetWorkshop'))]).toEqual([true, true, true, true]);
    expect(document.querySelector('.space-settings-about')!.contains(t.$('checkUpdateBtn'))).toBe(true);
    expect(document.querySelector('.space-settings-performance')!.contains(t.$('lowResourceModeToggle'))).toBe(true);
  });
});
