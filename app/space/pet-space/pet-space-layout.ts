// The pet space's layout: one set of panel controls serving two presentations. At page load,
// before the core binds anything, it moves the existing controls (their ids and the nodes
// themselves kept, so every handler bound by id works in both) into the pet space's rooms,
// workshop panes, sidebar and settings blocks, and adds the few controls of its own. After that
// the body class `space-mode` alone switches the presentation; nothing here is undone.
// A pet-space control for a setting that already has one (the interval, the preview backdrop)
// writes into that control and fires its handler, so each setting keeps one storage path.
import { isAcceptedPetImage } from '../../core/cloud/cloud-model.js';
import type { PageHookRegistry } from '../../core/page-hooks.js';
import type { PageState } from '../../core/state-record.js';
import { appearanceImage, PET_LIBRARY, type PetAppearance } from '../../pet/motion-packs.js';
import { pageElements, type Child } from './page-elements.js';

/**
 * The one list of modes: the type is derived from it and select() checks against it, so a new mode
 * starts here and then needs a row in WORK_TABS.
 */
export const WORK_MODES = ['library', 'photo', 'video', 'personality', 'advanced'] as const;
export type WorkMode = (typeof WORK_MODES)[number];

/**
 * Each row makes one tab and one pane, in this order. A mode without a row would have no pane, and
 * moving controls into it would fail.
 */
const WORK_TABS: ReadonlyArray<readonly [WorkMode, string]> = [
  ['library', '形象库'], ['photo', '自己的照片'], ['video', '视频动作'], ['personality', '性格与表达'], ['advanced', '动作与行为'],
];

/**
 * The first text of a pair is written into the preview select as its value, so it must match one
 * of that select's options; the second names the swatch.
 */
export const PREVIEW_SWATCHES: ReadonlyArray<readonly [string, string]> = [['light', '浅色'], ['dark', '深色'], ['checker', '透明棋盘']];

/**
 * Keyed by the id of the switch's input. A switch that is not on the page is skipped, so an entry
 * here does no harm without one.
 */
export const SWITCH_DESCRIPTIONS: Readonly<Record<string, string>> = {
  topToggle: '让它待在其他窗口上方。',
  startupToggle: '下次打开电脑时，它也在。',
  quietModeToggle: '暂停主动表演，让你专心做事。',
  lowResourceModeToggle: '减少动画特效与主动活动频率。',
};

/**
 * Action, symbol and text of each room button, in the order they appear. The action ends up in
 * data-pet-action.
 */
export const ROOM_ACTIONS: ReadonlyArray<readonly [string, string, string]> = [
  ['pet', '♡', '摸摸它'], ['feed', '♧', '喂点零食'], ['sleep', '☾', '休息一下'],
];

/**
 * '0' and '-1' are the stored interval itself as text, while 'custom' stands for every positive
 * number of minutes. refreshSpaceSettings relies on this when it turns the stored number back into
 * a choice.
 */
const INTERVAL_MODES: ReadonlyArray<readonly [string, string]> = [['custom', '按时间提醒'], ['0', '关闭主动互动'], ['-1', '活跃模式']];
/**
 * Fills the minutes field at first and whenever the stored interval is a mode rather than a number
 * of minutes.
 */
export const DEFAULT_INTERVAL_MINUTES = 30;
/**
 * Used until the first refresh brings a profile, and afterwards whenever that profile has no name.
 */
export const OWN_PET_FALLBACK = '我的宠物';

/** What the layout reads of the page core once it exists (the layout itself runs before it). */
export interface LayoutCore {
  /**
   * Only read here, and read through the core at each use, so a refresh sees the current values
   * without being handed them.
   */
  state: Pick<PageState, 'interactionIntervalMinutes' | 'reminderPhrase' | 'awayVisitId' | 'visitSendPending'>;
  hooks: Pick<PageHookRegistry, 'call'>;
  openManagerPage: (page: string) => unknown;
}

export interface PetSpaceLayoutDeps {
  doc: Document;
  /**
   * A getter rather than a value, because the layout is built before the core exists. It gives
   * null until then, and each method that uses it has to cope with that.
   */
  core: () => LayoutCore | null;
}

/**
 * Builds the helpers and operations over one document. They look elements up by id when called and
 * keep no references between calls; only listeners made while restructuring hold on to nodes.
 * restructure() comes first, since the refresh methods fill elements that it creates, and silently
 * skip those they do not find.
 */
export function createPetSpaceLayout(deps: PetSpaceLayoutDeps) {
  const { doc } = deps;
  const $ = (id: string) => doc.getElementById(id);
  const elements = pageElements(doc);
  const { el } = elements;
  const button = (className: string, ...children: Child[]) => elements.button(className, null, '', ...children);
  const symbol = (text: string) => elements.mark(text, 'space-symbol');
  // The title may be an element instead of text, for the one heading whose title needs an id so
  // that it can be renamed later.
  const heading = (className: string, kicker: string, title: HTMLElement | string, line: string) =>
    el('header', `page-heading space-only ${className}`, el('p', 'kicker', kicker), typeof title === 'string' ? el('h3', '', title) : title, el('p', 'muted', line));
  /** Appends the nodes that exist, in order. */
  const move = (target: Element, ...nodes: (Element | null | undefined)[]) => {
    // Appending a node that is already in the page moves it, with its listeners and its current
    // value. Missing nodes are skipped, so an absent control leaves the rest of its group intact.
    for (const node of nodes) if (node) target.append(node);
  };
  // Moving the whole label keeps the caption and its control together.
  const labelOf = (id: string) => $(id)?.closest('label') ?? null;
  const withId = <T extends HTMLElement>(node: T, id: string): T => Object.assign(node, { id });
  /** The own pet's picture and the space's name, as the sidebar and the settings show them. */
  const ownPicture = (className: string, id: string) => withId(Object.assign(el('img', className), { alt: OWN_PET_FALLBACK, draggable: false }), id);
  const spaceName = (id: string) => withId(el('strong', '', '我的空间'), id);
  const editor = () => $('petEditor');

  // ----- the work mode of the pet editor -----

  function select(mode: string): void {
    if (!(WORK_MODES as readonly string[]).includes(mode)) return;
    // The mode is kept only in this attribute on the editor, not in a variable, so the document
    // itself is the record of which pane is chosen.
    editor()?.setAttribute('data-work-mode', mode);
    for (const tab of doc.querySelectorAll<HTMLElement>('.space-work-tabs [data-work-mode]')) {
      const active = tab.dataset.workMode === mode;
      tab.classList.toggle('active', active);
      // The class is for the eye, aria-pressed tells assistive technology the same; both are set
      // on every tab so that the previous one is released.
      tab.setAttribute('aria-pressed', active ? 'true' : 'false');
    }
    const page = $('managerPagePet');
    // A newly chosen mode starts at its top instead of at the scroll position left by the last
    // one.
    if (page) page.scrollTop = 0;
  }

  function markSwatches(): void {
    // Without the select the value is undefined, which matches no swatch, so none is shown as
    // pressed.
    const value = ($('appearancePreviewBackground') as HTMLSelectElement | null)?.value;
    for (const swatch of doc.querySelectorAll<HTMLElement>('[data-preview-background]')) {
      swatch.setAttribute('aria-pressed', swatch.dataset.previewBackground === value ? 'true' : 'false');
    }
  }

  /** A swatch is a user's choice in the select: the page's own change handler then applies it. */
  function chooseSwatch(value: string): void {
    const backdrop = $('appearancePreviewBackground') as HTMLSelectElement | null;
    if (!backdrop) return;
    backdrop.value = value;
    // Setting value from script fires no event, so the change is sent by hand. It also reaches
    // markSwatches, which is why the swatches are not marked here.
    backdrop.dispatchEvent(new Event('change', { bubbles: true }));
  }

  // ----- the interval controls of the pet-space settings -----

  function saveInterval(): void {
    const mode = ($('spaceSettingsIntervalMode') as HTMLSelectElement | null)?.value ?? 'custom';
    const minutes = $('spaceSettingsInterval') as HTMLInputElement | null;
    // The field's own range and step say what a number is; an empty field is the save's to refuse.
    if (mode === 'custom' && minutes && !minutes.checkValidity()) {
      // Texts such as 0, 1441 or 2.5 fail the field's limits of 1 to 1440 in whole steps. The
      // browser then shows its own message, and neither the form nor the stored setting is
      // touched.
      minutes.reportValidity();
      return;
    }
    const formSelect = $('interactionIntervalSelect') as HTMLSelectElement | null;
    // The pet editor's form is filled completely before its save button is clicked, because a
    // click from script runs the handlers at once and they read the form as it stands.
    if (formSelect) formSelect.value = mode;
    const formMinutes = $('interactionIntervalInput') as HTMLInputElement | null;
    // The minutes are copied in the other two modes as well; there the mode is what decides.
    if (formMinutes) formMinutes.value = minutes?.value ?? '';
    // The saved phrase, not an unsaved edit of it in the pet editor, goes with this save.
    const phrase = $('reminderPhraseInput') as HTMLInputElement | null;
    // Before the core is connected there is no saved phrase to put back, so the field is left
    // alone.
    const core = deps.core();
    if (phrase && core) phrase.value = core.state.reminderPhrase;
    $('saveCompanionSettingsBtn')?.click();
    const hint = $('spaceSettingsIntervalHint');
    // Read straight after the click, so what is copied is the message standing in the pet editor's
    // hint when click() returns.
    if (hint) hint.textContent = $('companionSettingsHint')?.textContent ?? '';
  }

  function refreshSpaceSettings(): void {
    const core = deps.core();
    if (!core) return;
    const interval = Number(core.state.interactionIntervalMinutes);
    const mode = $('spaceSettingsIntervalMode') as HTMLSelectElement | null;
    // A stored 45 selects 'custom', whereas 0 or -1 is itself the value of an option.
    if (mode) mode.value = interval > 0 ? 'custom' : String(interval);
    const minutes = $('spaceSettingsInterval') as HTMLInputElement | null;
    // With a mode stored, the field still gets 30, so that a later change to 'custom' starts from
    // a valid number.
    if (minutes) minutes.value = String(interval > 0 ? interval : DEFAULT_INTERVAL_MINUTES);
    // The negated comparison hides the row for something that is no number as well, which
    // "interval <= 0" would not do.
    $('spaceSettingsIntervalRow')?.classList.toggle('hidden', !(interval > 0));
  }

  // ----- the names and pictures of the pet space -----

  function refreshSpaceIdentity(profile: unknown, appearance: unknown, task: unknown): void {
    // The profile comes in untyped: null, a missing name and a name of blanks alone all end as
    // empty text and so as the fallback name.
    const petName = String((profile as { petName?: unknown } | null | undefined)?.petName ?? '').trim();
    const name = petName || OWN_PET_FALLBACK;
    const setText = (id: string, text: string) => {
      // Text is written only when it differs, so repeated refreshes with the same name leave the
      // document unchanged.
      const node = $(id);
      if (node && node.textContent !== text) node.textContent = text;
    };
    setText('spaceWelcome', `${name}在，今天也很好。`);
    setText('spaceOwnPetName', name);
    setText('spaceSidebarName', `${name}的空间`);
    setText('spaceSettingsName', `${name}的空间`);
    const own = appearanceImage(appearance as PetAppearance | null);
    // The picture must pass the check before it becomes a src; anything else, such as a web
    // address, shows the built-in cloud pet at rest.
    const picture = isAcceptedPetImage(own) ? own : PET_LIBRARY.cloud.rest;
    for (const id of ['spaceSidebarPet', 'spaceSettingsPet']) {
      const image = $(id) as HTMLImageElement | null;
      // A photo look is a long data URL: setting it again would decode it again.
      if (image && image.getAttribute('src') !== picture) image.setAttribute('src', picture);
    }
    const sidebarPet = $('spaceSidebarPet') as HTMLImageElement | null;
    // Only the sidebar picture carries the name in its alternative text; the one in the settings
    // keeps the text it was made with.
    if (sidebarPet) sidebarPet.alt = `${name}的当前形象`;
    const taskId = String((task as { id?: unknown } | null | undefined)?.id ?? '');
    const rail = doc.querySelector<HTMLElement>('.space-home-rail');
    // Without a task this writes an empty text, which clears the mark of the previous one.
    if (rail) rail.dataset.task = taskId;
    // This works one way: the recovery task hides the visitor, but other tasks leave its
    // visibility as they find it.
    if (taskId === 'recovery') $('spaceVisitorImage')?.classList.add('hidden');
    const state = deps.core()?.state;
    // The pet is not at home while it is visiting or being sent, so it cannot be petted, fed or
    // put to bed. Without a core both tests come out false and the buttons stay usable.
    const busy = Boolean(state?.awayVisitId) || state?.visitSendPending === true;
    for (const action of doc.querySelectorAll<HTMLButtonElement>('.space-room-props')) action.disabled = busy;
  }

  // ----- the restructuring, once at load -----

  function restructureHome(): void {
    const home = $('managerPageHome');
    const card = $('homeTaskCard');
    // Checked before anything moves, so a page without these parts stays as it was instead of half
    // rearranged.
    if (!home || !card) return;
    // A first text with the fallback name; its id lets refreshSpaceIdentity put in the real one.
    const welcome = el('h3', '', `${OWN_PET_FALLBACK}在，今天也很好。`);
    welcome.id = 'spaceWelcome';
    home.prepend(heading('space-home-heading', 'A LITTLE COMPANY', welcome, '留一点空隙，给日常里的小小陪伴。'));
    const rail = el('div', 'space-home-rail');
    rail.dataset.task = '';
    rail.dataset.liveAway = 'false';
    // Straight after the card, so the compact home reads picture, recent event, then the task.
    card.after(rail);
    // The recent event goes in before the decision block is added, because move appends and the
    // order of calls is the order on the page.
    move(rail, $('homeRecentEvent'));
    const decision = el('div', 'space-home-decision');
    rail.append(decision);
    move(decision, card.querySelector('.home-task-body'));

    const visual = card.querySelector('.home-pet');
    if (visual) {
      // The picture's block was decoration before. It now gets the pet's name and a labelled
      // canvas, which an aria-hidden on the block would keep from assistive technology.
      visual.removeAttribute('aria-hidden');
      const ownName = el('strong', '', OWN_PET_FALLBACK);
      ownName.id = 'spaceOwnPetName';
      visual.append(el('div', 'space-room-label space-only', el('small', '', '我的小伙伴'), ownName));
      // The canvas for video actions starts hidden and sits right behind the still picture. Width
      // and height set its drawing surface; its size on the page is a matter for the styles.
      const canvas = el('canvas', 'space-pet-canvas hidden');
      canvas.id = 'spacePetCanvas';
      canvas.width = 256;
      canvas.height = 256;
      canvas.setAttribute('role', 'img');
      canvas.setAttribute('aria-label', '我的宠物视频动作');
      visual.querySelector('#homePetImage')?.after(canvas);
      move(visual, $('spaceVisitorImage'));
    }

    let row = card.querySelector('.home-room-actions');
    // An existing row is reused with the mailbox shortcut in it; a new one is made only when the
    // card has none.
    if (!row) card.append((row = el('div', 'home-room-actions space-only')));
    // The jumps to friends and games are removed before the new buttons arrive, leaving the
    // mailbox shortcut.
    for (const jump of row.querySelectorAll('[data-space-jump="friends"], [data-space-jump="games"]')) jump.remove();
    // One prepend with all the buttons keeps their order; prepending them one by one would reverse
    // it.
    row.prepend(...ROOM_ACTIONS.map(([action, mark, text]) => {
      const act = button('ghost-btn space-room-props', symbol(mark), text);
      // No listener is bound here: the attribute says what the button does, and the class
      // space-room-props is what refreshSpaceIdentity uses to disable it.
      act.dataset.petAction = action;
      return act;
    }));
    const edit = button('link-btn space-room-edit', '换个形象 ↗');
    edit.addEventListener('click', () => {
      // The core is asked for at the click, not while building, when it does not exist yet. The
      // page is opened before the hook, so the editor opens on a page already showing.
      const core = deps.core();
      if (!core) return;
      core.openManagerPage('pet');
      core.hooks.call('openPetEditor');
    });
    row.append(edit);
  }

  function restructurePet(): void {
    const page = $('managerPagePet');
    const petEditor = editor();
    const workshop = doc.querySelector('.appearance-workshop');
    // All three are needed for the panes to have a place, so without one of them the pet page
    // keeps its compact form.
    if (!page || !petEditor || !workshop) return;
    page.prepend(heading('space-work-heading', 'MAKE IT YOURS', '动作工坊', '把熟悉的小身影，带到你的桌面。'));
    // The workshop's own title and notes belong to the compact manager.
    for (const own of workshop.querySelectorAll(':scope > .kicker, :scope > h3, :scope > p.muted')) own.classList.add('space-hidden');

    const tabs = el('div', 'space-work-tabs space-only');
    tabs.setAttribute('role', 'group');
    tabs.setAttribute('aria-label', '动作工坊制作类型');
    // The panes are remembered by mode, so the moves below can fill them without searching the
    // document.
    const panes = new Map<WorkMode, HTMLElement>();
    for (const [mode, text] of WORK_TABS) {
      const tab = button('space-work-tab', text);
      tab.dataset.workMode = mode;
      tab.setAttribute('aria-pressed', 'false');
      tab.addEventListener('click', () => select(mode));
      tabs.append(tab);
      const pane = el('div', 'space-work-pane');
      pane.dataset.workPane = mode;
      panes.set(mode, pane);
      workshop.append(pane);
    }
    petEditor.prepend(tabs);
    // The assertion holds because WORK_TABS has a row for every mode and the loop above made a
    // pane for each row.
    const pane = (mode: WorkMode) => panes.get(mode)!;

    // Found through the image it contains; the whole box is what moves into the preview column.
    const previewBox = $('appearancePreviewImage')?.parentElement ?? null;
    const backdrop = $('appearancePreviewBackground') as HTMLSelectElement | null;
    if (previewBox && backdrop) previewBox.dataset.background = backdrop.value;
    const preview = el('div', 'space-work-preview');
    // The caption is the fixed point of the column: the video result later goes in before it and
    // the list of video actions after it.
    const caption = el('p', 'muted space-work-caption', '预览使用你的当前形象；选择素材后可检查效果。');
    move(preview, previewBox, labelOf('appearancePreviewBackground'), labelOf('appearanceScale'));
    preview.append(caption);
    workshop.append(preview);

    const library = doc.querySelector('.pet-library');
    // The note has to be found before the library moves, because it is recognised as the library's
    // next sibling and that relation ends with the move.
    const libraryNote = library?.nextElementSibling?.matches('p.muted') ? library.nextElementSibling : null;
    move(pane('library'), library, libraryNote);
    // The whole row of buttons moves when there is one, else the button alone. The file input goes
    // along, with its id and listeners intact.
    move(pane('photo'), $('chooseAppearanceBtn')?.closest('.button-row') ?? $('chooseAppearanceBtn'), $('appearanceFileInput'),
      labelOf('removeBackgroundToggle'), $('backgroundToleranceLabel'));
    pane('photo').append(el('p', 'muted space-photo-note', '照片在本机处理。应用后，处理好的形象会同步供好友串门时查看。'));

    const videoResult = el('div', 'space-video-result', el('p', 'muted', '透明动作效果预览'));
    move(videoResult, $('videoPetPreview')?.closest('.video-preview') ?? $('videoPetPreview'), labelOf('videoPetPreviewBackground'), $('videoPetRotation'));
    caption.before(videoResult);
    const videoActions = el('div', 'space-video-actions', el('p', 'muted', '我的动作 · 最多 6 个，点击卡片预览'));
    move(videoActions, $('videoPetList'));
    caption.after(videoActions);
    const video = $('videoPetWorkshop') as HTMLDetailsElement | null;
    move(pane('video'), video);
    // Choosing the video tab already is the wish to see this, so the details block does not ask to
    // be opened a second time.
    if (video) video.open = true;

    // The cards are found through a field inside them, so the whole card moves and not just that
    // field.
    move(pane('personality'), $('personalityName')?.closest('.card'), $('ownerNicknameInput')?.closest('.card'), doc.querySelector('.companion-settings'));
    move(pane('advanced'), doc.querySelector('.pet-behavior-editor'), $('motionAdvancedEditor'));

    // The footer hangs on the workshop and not on a pane, so applying and its hint belong to every
    // mode.
    const footer = el('div', 'space-work-footer');
    move(footer, $('applyAppearanceBtn')?.closest('.button-row'), $('appearanceHint'));
    workshop.append(footer);

    const toBehaviour = button('link-btn space-work-link', '动作与行为设置 →');
    toBehaviour.addEventListener('click', () => select('advanced'));
    pane('personality').append(toBehaviour);
    // The advanced mode is reached through the link above, so its tab is hidden. It stays in the
    // group, and select() goes on marking it like the others.
    tabs.querySelector('[data-work-mode="advanced"]')?.classList.add('hidden');

    previewBox?.prepend(el('span', 'space-preview-label', '桌面效果预览'));
    const swatches = el('span', 'space-swatches space-only');
    for (const [value, name] of PREVIEW_SWATCHES) {
      const swatch = button('space-swatch');
      swatch.dataset.previewBackground = value;
      swatch.setAttribute('aria-label', name);
      swatch.title = name;
      swatch.addEventListener('click', () => chooseSwatch(value));
      swatches.append(swatch);
    }
    // The swatches go inside the label of the select they control, which by now stands in the
    // preview column.
    labelOf('appearancePreviewBackground')?.append(swatches);
    if (backdrop) {
      // Setting the value here fires no change event, so the box's background is set and the
      // swatches are marked directly below. The listener takes care of later changes, including
      // those chooseSwatch sends.
      backdrop.value = 'light';
      backdrop.addEventListener('change', markSwatches);
    }
    if (previewBox) previewBox.dataset.background = 'light';
    markSwatches();

    pane('library').prepend(el('p', 'muted space-library-subtitle', '内置角色与自己的形象，都在这里。'));
    if (libraryNote) {
      const tryVideo = button('link-btn', '试试视频动作 →');
      tryVideo.addEventListener('click', () => select('video'));
      // The old note's element is reused: its class is replaced entirely, and replaceChildren then
      // drops its old text for the new lines and the link.
      libraryNote.className = 'space-library-callout';
      libraryNote.replaceChildren(el('strong', '', '自己的猫，也可以住进来。'), el('span', '', '从一张照片，或一小段日常视频开始。'), tryVideo);
    }
    const apply = $('applyAppearanceBtn');
    if (apply) {
      // Only the text and a class change; it remains the same button with the same id, so its
      // handler still applies the look.
      apply.textContent = '应用到桌面 →';
      apply.classList.add('primary');
    }
    // This comes last because select() marks tabs that must exist by then. It makes "photo" the
    // mode the workshop opens with.
    select('photo');
  }

  function restructureSidebar(): void {
    const panel = $('panel');
    // The bar and the pages below are each optional, so a missing one costs only its own heading.
    panel?.querySelector('.window-bar')?.prepend(el('strong', 'space-window-title space-only', 'Fernquill · 宠物空间'));
    if (panel) {
      panel.append(
        el('div', 'space-sidebar-brand space-only', ownPicture('space-sidebar-pet', 'spaceSidebarPet'), spaceName('spaceSidebarName'), el('small', '', '一点小小的陪伴')),
        el('div', 'space-sidebar-foot space-only', el('p', '', '不用一直打开这里。'), el('p', '', '它会在桌面陪你。')),
      );
    }
    $('managerPageFriends')?.prepend(heading('space-friends-heading', 'CLOSE, EVEN FROM AFAR', '好友', '每一扇熟悉的门后，都有一位小伙伴。'));
    $('managerPageSettings')?.prepend(heading('space-settings-heading', 'AT YOUR OWN PACE', '设置', '按你的节奏，安静地陪伴。'));
  }

  // Builds the pet space's own controls for the interval. They store nothing themselves: both
  // report to saveInterval, which passes the values through the pet editor's form.
  function intervalBlock(): HTMLElement {
    const mode = el('select', '', ...INTERVAL_MODES.map(([value, text]) => Object.assign(el('option', '', text), { value })));
    mode.id = 'spaceSettingsIntervalMode';
    mode.setAttribute('aria-label', '主动互动方式');
    const minutes = el('input');
    // These limits are what checkValidity() tests in saveInterval: whole minutes from 1 to 1440,
    // which is one day. The field is not marked as required, so an empty one passes that test.
    Object.assign(minutes, { id: 'spaceSettingsInterval', type: 'number', min: '1', max: '1440', step: '1', value: String(DEFAULT_INTERVAL_MINUTES) });
    minutes.setAttribute('aria-label', '互动间隔（分钟）');
    const row = el('label', 'field space-interval-row', el('span', '', '互动间隔'), minutes, el('small', '', '分钟'));
    row.id = 'spaceSettingsIntervalRow';
    const hint = el('p', 'auth-hint space-interval-hint');
    hint.id = 'spaceSettingsIntervalHint';
    // The copied result of a save appears far from the focus, so the role and the live region have
    // it read out without moving the focus.
    hint.setAttribute('role', 'status');
    hint.setAttribute('aria-live', 'polite');
    mode.addEventListener('change', saveInterval);
    // A change event comes when the value is committed, not at every key, so typing 45 does not
    // first save a 4.
    minutes.addEventListener('change', saveInterval);
    return el('div', 'space-settings-interval space-only',
      el('label', 'field', el('span', '', '主动互动方式'), el('small', '', '忙碌或免打扰时跳过，不补发。'), mode), row, hint);
  }

  function restructureSettings(): void {
    const page = $('managerPageSettings');
    if (!page) return;
    const account = page.querySelector('.account-section');
    if (account) {
      account.querySelector(':scope > h3')?.classList.add('space-hidden');
      account.prepend(el('div', 'space-settings-identity space-only', ownPicture('space-settings-pet', 'spaceSettingsPet'),
        el('div', '', el('small', '', '我的小伙伴'), spaceName('spaceSettingsName'), el('p', 'muted', '这台电脑上的专属小伙伴'))));
    }
    // The two cards are told apart by position alone: the first direct card that is not the
    // account is the general one, the second the work rhythm. Reordering them in the page would
    // swap their treatment, and a missing one is undefined.
    const [general, rhythm] = [...page.querySelectorAll<HTMLElement>(':scope > .card:not(.account-section)')];
    const generalTitle = general?.querySelector(':scope > h3');
    if (generalTitle) generalTitle.textContent = '桌面陪伴';
    for (const [id, description] of Object.entries(SWITCH_DESCRIPTIONS)) {
      const row = $(id)?.closest('.toggle');
      if (!row) continue;
      const copy = el('span', 'space-switch-copy');
      // The child nodes are copied into an array first, because the live list shrinks while its
      // nodes are moved. All but the input itself go into the text block.
      for (const node of [...row.childNodes]) if (node !== $(id)) copy.append(node);
      copy.append(el('small', 'space-switch-description', description));
      // The text block goes in front, so the switch follows it at the end of the row.
      row.prepend(copy);
    }
    for (const note of general?.querySelectorAll(':scope > p.muted') ?? []) note.classList.add('space-hidden');
    page.append(el('article', 'card space-settings-performance', el('h3', '', '性能'), el('p', 'muted', '给正在做的事，多留一点余力。')));
    // The last element is the card appended just before, so nothing may be appended between the
    // two lines. The switch moves after the loop above and brings its description with it.
    move(page.lastElementChild!, $('lowResourceModeToggle')?.closest('.toggle'));
    page.append(el('article', 'card space-settings-about', el('h3', '', '关于 Fernquill'), el('p', 'muted', '一点小小的陪伴。')));
    move(page.lastElementChild!, page.querySelector('.version-line'));
    // Without a second card the work stops here; the performance and about cards are already in
    // place by then.
    if (!rhythm) return;
    rhythm.querySelector(':scope > h3')?.after(intervalBlock());
    const offWork = $('offWorkTime');
    // The label has to be found while the time field is still inside it; after the move below,
    // closest() would no longer lead to it.
    const offWorkLabel = labelOf('offWorkTime');
    const timeRow = el('div', 'field space-settings-time', el('span', '', '下班时间'), el('small', '', '给一天留一个温柔的收尾。'));
    move(timeRow, offWork);
    rhythm.append(timeRow);
    // Its field now lives in the new row, so the old label would only show a caption without a
    // control.
    offWorkLabel?.classList.add('space-hidden');
    const extras = el('details', 'space-settings-extras', el('summary', '', '更多工作工具'));
    move(extras, $('slackingTools'));
    rhythm.append(extras);
  }

  // Each step looks for its own page and gives up alone, so one missing page does not stop the
  // others. It is meant to run once: a second call would add a second set of headings, tabs and
  // blocks.
  function restructure(): void {
    restructureHome();
    restructurePet();
    restructureSidebar();
    restructureSettings();
  }

  // These are plain functions sharing one scope and using no "this", so they can be spread into
  // another object or registered one by one as hooks.
  return { restructure, select, chooseSwatch, saveInterval, refreshSpaceSettings, refreshSpaceIdentity };
}

/**
 * Derived from the function, so the type follows whatever it returns.
 */
export type PetSpaceLayout = ReturnType<typeof createPetSpaceLayout>;
