// The pet space's live cards: its own views of the user's real correspondence, built from the
// same records as the compact manager's (profile, friends, visits, friend experiences). They
// live in sections of class `refined-only`, which only the pet space shows.
export interface LiveCardsDeps {
  doc: Document;
}

export function createLiveCards(deps: LiveCardsDeps) {
  const { doc } = deps;
  const $ = (id: string) => doc.getElementById(id);
  const section = (id: string, label: string) => {
    const node = doc.createElement('section');
    node.id = id;
    node.className = 'refined-only';
    node.setAttribute('aria-label', label);
    return node;
  };

  /** The four sections in their places, the room's decorations, and the library pane's title. */
  function build(): void {
    const rail = doc.querySelector('.space-home-rail');
    rail?.prepend(section('liveHomeNote', '刚刚捎来的一句话'));
    $('managerPageHome')?.append(section('liveHomeMemories', '一起攒下的小事'));
    $('managerPageMailbox')?.append(section('liveMailbox', '纸条'));
    $('friendsOverview')?.prepend(section('liveFriends', '好友'));

    const visual = doc.querySelector('#homeTaskCard .home-pet');
    for (const piece of ['window', 'cushion', 'vase']) {
      const decoration = doc.createElement('span');
      decoration.className = `space-room-${piece} space-only`;
      decoration.setAttribute('aria-hidden', 'true');
      visual?.append(decoration);
    }
    const title = doc.createElement('h3');
    title.className = 'space-library-title';
    title.textContent = '选一个合眼缘的小伙伴';
    doc.querySelector('[data-work-pane="library"]')?.prepend(title);
    // The work mode is the library's when the core starts.
    doc.querySelector<HTMLElement>('.space-work-tabs [data-work-mode="library"]')?.click();
  }

  return { build };
}

export type LiveCards = ReturnType<typeof createLiveCards>;
