// Drawing the completion popup's list: the last clip's poster, a title and a detail line that
// count the clips, and every name in the detail line's tooltip.
export interface CompletionBridgeLike {
  load(): Promise<unknown>;
  act(action: 'view' | 'later'): Promise<unknown>;
  onChange(callback: (list: unknown) => void): void;
  startDrag(): void;
  moveDrag(): void;
  stopDrag(): void;
}

export interface CompletionView {
  picture: { src: string };
  title: { textContent: string | null };
  detail: { textContent: string | null; title: string };
}

interface ListedClip {
  name: string;
  poster: string;
  seconds: number;
}

const POSTER_PREFIX = 'data:image/webp;base64,';

const listed = (value: unknown): ListedClip | null => {
  if (!value || typeof value !== 'object') return null;
  const { name, poster, seconds } = value as Record<string, unknown>;
  return { name: typeof name === 'string' ? name : '', poster: typeof poster === 'string' ? poster : '', seconds: Number(seconds) || 0 };
};

/** Draws the list; an empty or unreadable list changes nothing. */
export function drawCompletionList(view: CompletionView, list: unknown): void {
  const clips = Array.isArray(list) ? list.map(listed).filter((clip): clip is ListedClip => clip !== null) : [];
  const count = clips.length;
  if (count === 0) return;
  const last = clips[count - 1];
  if (last.poster.startsWith(POSTER_PREFIX)) view.picture.src = last.poster;
  view.title.textContent = count > 1 ? `${count} 个新动作，来报到啦！` : '新动作，来报到啦！';
  view.detail.textContent = count > 1 ? `${count} 个动作已准备好 · 一起去看看` : `${last.name} · ${last.seconds.toFixed(1)} 秒`;
  view.detail.title = clips.map((clip) => clip.name).join('、');
}
