// The memories page: the list of every memory kept on this computer and the relationship
// archive, rebuilt whole on each render. Its buttons reach the card preview, saving, the
// memory store's delete and the visit composer through the operations handed in.
import type { Friend, Visit } from '../../core/cloud/cloud-model.js';
import type { Memory } from '../../core/memory-record.js';
import { memoryTheme, memoryTime } from './memory-meta.js';
import { relationshipProfiles, type RelationshipExperience, type RelationshipProfile } from './relationship-archive.js';
import { textOf } from '../../core/page-helpers.js';

export const MEMORIES_PAGE_IDS = {
  memoryCount: 'memoryCount',
  memoryList: 'memoryList',
  relationshipCount: 'relationshipCount',
  relationshipArchive: 'relationshipArchive',
} as const;

/**
 * Limits the listed history only. With 8 experiences the summary still says 8, while the list
 * holds the 5 newest.
 */
const HISTORY_LIMIT = 5;

/**
 * Friends and visits are typed as unknown because the page state holds them loosely; they are cast
 * to the cloud model where they are used.
 */
export interface MemoriesPageState {
  memories: Memory[];
  friends: unknown[];
  visits: unknown[];
  profile: { petName?: unknown } | null;
}

/**
 * All effects outside the page's own markup go through these operations, so this module neither
 * stores nor deletes anything itself.
 */
export interface MemoriesPageDeps {
  doc: Document;
  state: MemoriesPageState;
  escapeHtml: (value: unknown) => string;
  previewMemory: (memoryId: string, variant?: number) => unknown;
  shareMemory: (memoryId: string, variant?: number) => unknown;
  deleteMemory: (memoryId: string) => unknown;
  openManagerPage: (page: string, options?: { friendId?: string }) => unknown;
  toast: (message: string) => void;
}


/** A date as month/day without leading zeros, in local time (9/14). */
export function shortLocalDate(at: number): string {
  // getMonth counts from 0, so September arrives as 8 and needs the added 1.
  const date = new Date(at);
  return `${date.getMonth() + 1}/${date.getDate()}`;
}

/**
 * The highest threshold is tested first, so each count gets one mark: 2 gives ✦, 3 to 7 give ♡,
 * and 8 or more give ♥.
 */
function relationshipMark(count: number): string {
  if (count >= 8) return '♥';
  if (count >= 3) return '♡';
  return '✦';
}

export function createMemoriesPage(deps: MemoriesPageDeps) {
  const { doc, state } = deps;
  // The markup below is assembled as strings and set through innerHTML, so text taken from a
  // record has to pass through this first, attribute values included. A new field added without it
  // could break the page's structure.
  const esc = deps.escapeHtml;
  const $ = (id: string) => doc.getElementById(id);

  // Builds one list entry from whichever parts the experience has; date and title are the only
  // ones it includes unconditionally.
  function historyItem(experience: RelationshipExperience): string {
    const lines = [
      `<span class="relationship-history-date">${esc(shortLocalDate(experience.at))}</span>`,
      `<strong>${esc(experience.title)}</strong>`,
    ];
    if (experience.letter) lines.push(`<p><span class="relationship-history-label">去信</span>${esc(experience.letter)}</p>`);
    // The reply takes the place of the result, and the else belongs to this check alone. An
    // experience with a letter but no reply therefore shows the letter followed by the result.
    if (experience.reply) lines.push(`<p><span class="relationship-history-label">回信</span>${esc(experience.reply)}</p>`);
    else lines.push(`<p>${esc(experience.result)}</p>`);
    if (experience.gameResult) lines.push(`<p class="relationship-game-result">${esc(experience.gameResult)}</p>`);
    if (experience.sharedAssetId) {
      lines.push(`<span class="relationship-synced" title="${esc(`双方共享记录 ${experience.sharedAssetId}`)}">已同步</span>`);
    }
    return `<li>${lines.join('')}</li>`;
  }

  function profileMarkup(profile: RelationshipProfile, ownPetName: string): string {
    const { friend, count, recent } = profile;
    const friendPet = textOf(friend.petName);
    // reverse works in place, so it is applied to a copy and the profile keeps its order. The
    // experiences run from oldest to newest, which is why reversing before the cut keeps the
    // latest ones.
    const history = [...profile.experiences].reverse().slice(0, HISTORY_LIMIT);
    const titles = profile.titles.length > 0
      ? `<div class="relationship-titles">${profile.titles.map((title) => `<span class="relationship-title">${esc(title)}</span>`).join('')}</div>`
      : '';
    return `<article class="relationship-profile">
  <header class="relationship-head">
    <span class="relationship-mark" aria-hidden="true">${esc(relationshipMark(count))}</span>
    <div><strong>${esc(`${ownPetName} × ${friendPet}`)}</strong><p class="muted">${esc(`${profile.name} · 共同经历 ${count} 次`)}</p></div>
  </header>
  <dl class="relationship-milestones">
    <div><dt>第一次</dt><dd>${esc(shortLocalDate(profile.first.at))}</dd></div>
    <div><dt>最近一次</dt><dd>${esc(shortLocalDate(recent.at))}</dd></div>
    <div><dt>关系阶段</dt><dd>${esc(profile.name)}</dd></div>
  </dl>
  <div class="relationship-highlight"><p class="kicker">最近一封回信</p><strong>${esc(recent.title)}</strong><p>${esc(recent.reply ?? recent.result)}</p></div>
  ${titles}
  <details class="relationship-history"><summary>${esc(`查看 ${count} 次纸条往来`)}</summary><ol>${history.map(historyItem).join('')}</ol></details>
  <button class="ghost-btn" type="button" data-relationship-visit="${esc(friend.userId)}">${esc(`再去找 ${friendPet}`)}</button>
</article>`;
  }

  /** Fills the relationship count and archive; nothing without the archive or a signed-in profile. */
  function renderPetRelationships(): void {
    const archive = $(MEMORIES_PAGE_IDS.relationshipArchive);
    // Returning here leaves the archive as it stands, whether that is the page's initial sentence
    // or an earlier render.
    if (!archive || !state.profile) return;
    const profiles = relationshipProfiles(state.friends as Friend[], state.visits as Visit[], state.memories);
    const count = $(MEMORIES_PAGE_IDS.relationshipCount);
    if (count) count.textContent = String(profiles.length);
    const ownPetName = textOf(state.profile.petName);
    // Setting innerHTML discards the earlier buttons and any opened history, so a history unfolded
    // by the user is closed again after a render.
    archive.innerHTML = profiles.length > 0
      ? profiles.map((profile) => profileMarkup(profile, ownPetName)).join('')
      : `<p class="empty-line">完成一次有回应的串门后，两只宠物的关系会从这里开始。</p>`;
  }

  function memoryMarkup(memory: Memory): string {
    const id = esc(memory.id);
    // Solo journeys are recognised by their id prefix alone. The record's friendPetName is no
    // guide, since it can be filled for them too.
    const solo = textOf(memory.id).startsWith('solo-');
    const lines = [
      memory.first === true ? `<span class="memory-first-tag">第一次小剧场</span>` : '',
      `<h4>${esc(`《${textOf(memory.sceneTitle)}》`)}</h4>`,
      `<p class="memory-pets">${esc(solo ? `${textOf(memory.hostPetName)} 的独自旅行回忆` : `${textOf(memory.hostPetName)} 与 ${textOf(memory.friendPetName)} 的串门回忆`)}</p>`,
    ];
    // The symbol depends on the text: without a result text the whole line is dropped, even if a
    // symbol is present.
    if (textOf(memory.resultText)) lines.push(`<p class="memory-result">${esc(`${textOf(memory.resultSymbol) || '✦'} ${textOf(memory.resultText)}`)}</p>`);
    if (textOf(memory.toneLabel)) lines.push(`<p class="muted">${esc(`纸条语气 · ${textOf(memory.toneLabel)}`)}</p>`);
    // A record may lack this list or hold something else there, so anything but an array counts as
    // none. Empty entries are removed before joining, which avoids stray separators.
    const interactions = Array.isArray(memory.interactions) ? memory.interactions.map(textOf).filter(Boolean) : [];
    if (interactions.length > 0) lines.push(`<p class="muted">${esc(`真实互动 · ${interactions.join('、')}`)}</p>`);
    const at = memoryTime(memory);
    // Compared with null instead of tested for truth, so a time of 0 would still be shown.
    if (at !== null) lines.push(`<time class="memory-time">${esc(new Date(at).toLocaleString())}</time>`);
    // Each button carries the memory's id, because the shared click listener has no other way to
    // tell which entry was pressed.
    lines.push(`<div class="button-row">
    <button class="ghost-btn" type="button" data-memory-action="preview" data-memory-id="${id}">预览</button>
    <button class="ghost-btn" type="button" data-memory-action="save" data-memory-id="${id}">保存图片</button>
    <button class="link-btn" type="button" data-memory-action="delete" data-memory-id="${id}" aria-label="删除这条回忆">删除</button>
  </div>`);
    return `<article class="memory-entry" data-theme="${esc(memoryTheme(memory).name)}">${lines.join('')}</article>`;
  }

  /** Fills the memory count and list, then the archive. */
  function renderMemories(): void {
    const count = $(MEMORIES_PAGE_IDS.memoryCount);
    // The count and the list are filled independently, so a page that has only one of the two
    // elements still gets that one.
    if (count) count.textContent = String(state.memories.length);
    const list = $(MEMORIES_PAGE_IDS.memoryList);
    if (list) {
      // Entries appear in the order of the state's array, so whoever fills it decides what stands
      // on top.
      list.innerHTML = state.memories.length > 0
        ? state.memories.map(memoryMarkup).join('')
        : `<div class="memory-empty"><span aria-hidden="true">♡</span><strong>还没有收藏回忆</strong><p class="muted">下一次好友来串门时，可以把完成的小剧场保存下来。</p></div>`;
    }
    // Runs even when the list element is absent. The archive is derived from the memories too, so
    // it would go stale if only the list were refreshed.
    renderPetRelationships();
  }

  function visitAgain(friendId: string): void {
    const friend = (state.friends as Friend[]).find((entry) => textOf(entry.userId) === friendId);
    // The visit page is opened before the select is touched, so the choice made below is applied
    // last.
    deps.openManagerPage('visit', { friendId });
    const select = $('friendSelect') as HTMLSelectElement | null;
    // Giving a select a value that no option has would clear its selection, so the friend is
    // chosen only when known and actually offered; otherwise the select keeps its value.
    if (select && friend && [...select.options].some((option) => option.value === friendId)) select.value = friendId;
    deps.toast('已经选好朋友，带一句新话再出发吧');
  }

  /** One listener per container, so the rebuilt markup needs no wiring of its own. */
  function wireMemoriesPage(): void {
    $(MEMORIES_PAGE_IDS.memoryList)?.addEventListener('click', (event) => {
      // The click may land on something inside a button or on the blank space between entries.
      // closest finds the button in the first case and null in the second, which ends the handler.
      const button = (event.target as Element | null)?.closest?.('[data-memory-action]') as HTMLElement | null;
      const id = button?.dataset.memoryId;
      if (!button || id === undefined) return;
      const action = button.dataset.memoryAction;
      if (action === 'preview') void deps.previewMemory(id, 0);
      else if (action === 'save') void deps.shareMemory(id, 0);
      else if (action === 'delete') deps.deleteMemory(id);
    });
    $(MEMORIES_PAGE_IDS.relationshipArchive)?.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest?.('[data-relationship-visit]') as HTMLElement | null;
      // An empty id is ignored as well as a missing one, so a profile without a user id opens
      // nothing.
      const id = button?.dataset.relationshipVisit;
      if (id) visitAgain(id);
    });
  }

  return { renderMemories, renderPetRelationships, wireMemoriesPage };
}

export type MemoriesPage = ReturnType<typeof createMemoriesPage>;
