// The manager panel's own controls, bound once at page load after the pet-space layout has
// rearranged the page: the window bar, the profile row and its menu, the tabs with their keys,
// the home card's room shortcut and the settings this panel keeps. Controls that belong to a
// feature of their own (home card, friends, mailbox, workshop, composer, dialogs) are bound by
// that feature; renderers bind the rows they create.
import type { Warn } from '../../core/page-storage.js';
import type { PageState } from '../../core/state-record.js';
import type { PageHookRegistry } from '../../core/page-hooks.js';
import type { PanelSettings } from './panel-settings.js';
import { tabKeyTarget } from './tab-keys.js';

/** The members of the `desktop` bridge the window bar uses; any may be missing. */
export interface PanelBridge {
  minimize?: () => void;
  hide?: () => void;
  quit?: () => void;
  togglePetSpaceMaximize?: () => Promise<unknown> | unknown;
  onPetSpaceMaximizeState?: (callback: (maximized: boolean) => void) => unknown;
}

export interface PanelWiringDeps {
  doc: Document;
  state: PageState;
  hooks: PageHookRegistry;
  desktop: () => PanelBridge | null;
  settings: PanelSettings;
  openManagerPage: (page?: string, options?: { friendId?: string; returnTo?: string }) => string;
  exitManagerToPet: () => boolean;
  showPetSpace: (page?: string) => Promise<unknown>;
  closePetSpace: () => Promise<boolean>;
  setSpaceMaximizedState: (maximized: boolean) => void;
  warn: Warn;
}

/** Tabs shown only in the pet space; outside it they are not part of the tab row. */
const SPACE_TAB_CLASSES = ['space-nav-only', 'space-only'];

export function wirePanel(deps: PanelWiringDeps) {
  const { doc, state, hooks } = deps;
  const $ = (id: string) => doc.getElementById(id);
  const spaceOpen = () => doc.body.classList.contains('space-mode');
  const bridgeCall = (name: keyof PanelBridge) => {
    const bridge = deps.desktop();
    const member = bridge?.[name];
    return typeof member === 'function' ? (member as (...args: unknown[]) => unknown).bind(bridge) : null;
  };
  /** Runs a handler; a failure (thrown or refused later) is only warned about. */
  const run = (what: string, task: () => unknown) => {
    try {
      void Promise.resolve(task()).catch((error: unknown) => deps.warn(`Unable to handle ${what}:`, error));
    } catch (error) {
      deps.warn(`Unable to handle ${what}:`, error);
    }
  };
  const on = (id: string, type: string, listener: (event: Event) => unknown) =>
    $(id)?.addEventListener(type, (event) => run(`${id} ${type}`, () => listener(event)));
  const click = (element: Element | null | undefined) => (element as HTMLElement | null | undefined)?.click();

  // ----- window bar and profile row -----

  async function toggleSpaceMaximize(): Promise<void> {
    const button = $('spaceMaxBtn') as HTMLButtonElement | null;
    const toggle = bridgeCall('togglePetSpaceMaximize');
    if (!button || !toggle) return;
    button.disabled = true;
    try {
      const answer = (await toggle()) as { maximized?: unknown } | null;
      deps.setSpaceMaximizedState(Boolean(answer?.maximized));
    } finally {
      button.disabled = false;
    }
  }

  on('panelBtn', 'click', () => {
    if ($('panel')?.classList.contains('hidden') ?? true) deps.openManagerPage('today');
    else deps.exitManagerToPet();
  });
  /**
   * The manager's "–" and "×" put the pet away, and the page goes back to the pet behind them, so
   * what brings the window back (the tray's "显示桌宠", the boss key, a second start) shows the pet
   * and not the manager the user closed. The window is asked away first: the pet drawn in the
   * manager's box before the window took the pet's size showed as a white box for a frame. A
   * manager held by an open dialog stays as it is and comes back with the window.
   */
  const putAway = (member: 'minimize' | 'hide') => {
    bridgeCall(member)?.();
    deps.exitManagerToPet();
  };
  on('minBtn', 'click', () => putAway('minimize'));
  on('hideBtn', 'click', () => putAway('hide'));
  on('spaceMaxBtn', 'click', toggleSpaceMaximize);
  on('openPetSpaceBtn', 'click', () => deps.showPetSpace(state.managerRoute || 'today'));
  on('closePetSpaceBtn', 'click', () => deps.closePetSpace());
  on('collapseManagerBtn', 'click', () => deps.exitManagerToPet());
  bridgeCall('onPetSpaceMaximizeState')?.((maximized: boolean) => deps.setSpaceMaximizedState(Boolean(maximized)));

  // ----- the manager menu -----

  const menu = () => $('managerMenu') as HTMLDetailsElement | null;
  const closeMenu = () => {
    const details = menu();
    if (details) details.open = false;
  };
  const visible = (element: HTMLElement | null) => Boolean(element && !element.classList.contains('hidden'));

  function runMenuAction(action: string): void {
    closeMenu();
    if (action === 'recall') {
      const visitRecall = $('recallVisitBtn');
      click(visible(visitRecall) ? visitRecall : $('recallPetBtn'));
    } else if (action === 'settings') {
      deps.openManagerPage('settings');
    } else if (action === 'quit') {
      bridgeCall('quit')?.();
    }
  }

  for (const entry of doc.querySelectorAll<HTMLElement>('[data-manager-menu-action]')) {
    entry.addEventListener('click', () => run('a manager menu entry', () => runMenuAction(entry.dataset.managerMenuAction ?? '')));
  }
  doc.addEventListener('pointerdown', (event) => {
    const details = menu();
    if (details?.open && !(event.target instanceof Node && details.contains(event.target))) closeMenu();
  }, true);
  doc.addEventListener('keydown', (event) => {
    const details = menu();
    if (event.key !== 'Escape' || !details?.open) return;
    closeMenu();
    details.querySelector<HTMLElement>('summary')?.focus();
  });

  // ----- tabs and the room shortcut -----

  /** The tabs the keys move through, in page order: three in the compact manager, six in the pet space. */
  function tabRow(): HTMLElement[] {
    const all = [...doc.querySelectorAll<HTMLElement>('.tab')];
    if (spaceOpen()) return all;
    return all.filter((tab) => !SPACE_TAB_CLASSES.some((mark) => tab.classList.contains(mark)));
  }

  function openTab(tab: HTMLElement): void {
    const route = tab.dataset.tab ?? 'today';
    deps.openManagerPage(route);
    if (route === 'pet' && spaceOpen()) hooks.call('openPetEditor');
  }

  for (const tab of doc.querySelectorAll<HTMLElement>('.tab')) {
    tab.addEventListener('click', () => run('a tab', () => openTab(tab)));
    tab.addEventListener('keydown', (event) => {
      const row = tabRow();
      const target = tabKeyTarget(event.key, row.indexOf(tab), row.length);
      if (target === null) return;
      event.preventDefault();
      row[target].focus();
      row[target].click();
    });
  }
  for (const jump of doc.querySelectorAll<HTMLElement>('[data-space-jump]')) {
    jump.addEventListener('click', () => run('a room shortcut', () => deps.openManagerPage(jump.dataset.spaceJump || 'today')));
  }

  // ----- the settings this panel keeps -----

  const { settings } = deps;
  for (const button of doc.querySelectorAll<HTMLElement>('[data-personality]')) {
    button.addEventListener('click', () => run('a personality', () => settings.choosePersonality(button.dataset.personality)));
  }
  on('resetVoiceBtn', 'click', settings.resetVoice);
  on('autoMotionToggle', 'change', settings.setAutoMotion);
  on('autonomousEventsToggle', 'change', settings.setAutonomousEvents);
  on('previewAutonomousEventBtn', 'click', settings.previewAutonomousEvent);
  on('topToggle', 'change', settings.setAlwaysOnTop);
  on('lowResourceModeToggle', 'change', settings.setLowResourceMode);
  on('offWorkTime', 'change', settings.setOffWorkTime);

  return { tabRow, runMenuAction, toggleSpaceMaximize };
}
