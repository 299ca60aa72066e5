// The pet space's modules over the two page fixtures: the mailbox page (friends and letters as
// given, recording hooks) for what the cards show, and the host page (the real visit card over a
// scripted cloud with fault hooks and manual timers) for answering from the live mailbox.
import { runPageModules } from '../../core/page-modules.js';
import { startHostPage, type HostPageOptions } from '../../visits/testing/fake-host-page.fixture.js';
import { installMailbox } from '../mailbox-install.js';
import { openMailboxPage } from './mailbox-page.fixture.js';
import { connectPetSpace, installPetSpaceContent, installPetSpaceLayout, type PetSpaceContentModule } from '../pet-space/pet-space-install.js';

type Page = Window & typeof globalThis & Record<string, unknown>;

/** The layout and the live cards as the page loads them, on the document as it stands. */
function loadPetSpace(win: Page, options: Parameters<typeof installPetSpaceContent>[1] = {}): PetSpaceContentModule {
  runPageModules({
    'pet-space-layout': installPetSpaceLayout,
    'pet-space-content': (page) => installPetSpaceContent(page, options),
  }, win, () => undefined);
  return win.FernquillPetSpaceContent as PetSpaceContentModule;
}

export function openLiveCards(options: Parameters<typeof openMailboxPage>[0] = {}) {
  localStorage.clear();
  const mailbox = openMailboxPage(options);
  const live = loadPetSpace(mailbox.win);
  connectPetSpace(mailbox.win, mailbox.core as never);
  const toasts: string[] = [];
  mailbox.core.toast = (message: unknown) => void toasts.push(String(message));
  return { ...mailbox, live, toasts };
}

export async function startLiveMailbox(options: HostPageOptions = {}) {
  const host = await startHostPage(options);
  const win = window as Page;
  const live = loadPetSpace(win, { timers: host.timers });
  connectPetSpace(win, host.core as never);
  installMailbox(win, host.core, { formatFriendTime: String, nextTurn: (task) => void Promise.resolve().then(task), warn: () => undefined });
  const toasts: string[] = [];
  const toast = host.core.toast;
  host.core.toast = (message: unknown) => {
    toasts.push(String(message));
    toast(message);
  };
  await host.booted();
  const $ = host.$;
  /** Selects a letter in the live mailbox and types a draft for it. */
  const type = (visitId: string, text: string) => {
    document.querySelector<HTMLElement>(`#liveMailbox [data-live-select="${visitId}"]`)!.click();
    const field = $<HTMLTextAreaElement>('liveReply');
    field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const send = async () => {
    $('liveSendReply').click();
    await host.settle();
  };
  return { ...host, live, toasts, type, send };
}
