// What an element shows while its animations and transitions (and its ancestors') play: they are
// paused and stepped through evenly from their start to the end of the longest finite one. At
// each step, the opacity that reaches the screen (the element's times its ancestors') and the
// element's box, to see that it still moves.
import type { Page } from 'playwright-core';

export type ShownSample = { at: number; opacity: number; box: { left: number; top: number; width: number; height: number } };

function sample(selector: string, steps: number, start: ((arg: string) => void) | null, arg: string): ShownSample[] {
  // Started here, so that a short transition is caught before it ends.
  start?.(arg);
  const element = document.querySelector(selector);
  if (!element) throw new Error(`nothing matches ${selector}`);
  const chain: Element[] = [];
  for (let link: Element | null = element; link; link = link.parentElement) chain.push(link);
  const animations = chain.flatMap((link) => link.getAnimations());
  for (const animation of animations) animation.pause();
  const ends = animations.map((animation) => Number(animation.effect?.getComputedTiming().endTime ?? 0)).filter(Number.isFinite);
  const end = Math.max(0, ...ends);
  return Array.from({ length: steps + 1 }, (_, i) => {
    for (const animation of animations) animation.currentTime = (end * i) / steps;
    const opacity = chain.reduce((product, link) => product * Number(getComputedStyle(link).opacity), 1);
    const { left, top, width, height } = element.getBoundingClientRect();
    return { at: i / steps, opacity: Math.round(opacity * 1000) / 1000, box: { left, top, width, height } };
  });
}

/**
 * Samples `selector` over its animations; `start` (run in the page with `arg`, so it may use no
 * closure) sets them going in the same turn.
 */
export async function shownOverAnimations(
  page: Page, selector: string, options: { start?: (arg: string) => void; arg?: string; steps?: number } = {},
): Promise<ShownSample[]> {
  const start = options.start ? options.start.toString() : 'null';
  const call = `(${sample.toString()})(${JSON.stringify(selector)}, ${options.steps ?? 40}, ${start}, ${JSON.stringify(options.arg ?? '')})`;
  return page.evaluate(call) as Promise<ShownSample[]>;
}

/** The samples whose opacity is neither whole nor none (by default): pixels that would show white. */
export function halfShown(samples: ShownSample[], whole: number[] = [0, 1]): ShownSample[] {
  return samples.filter((sample) => !whole.includes(sample.opacity));
}

/** How far the element's box moved or grew between the first and the last shown sample. */
export function movedWhileShown(samples: ShownSample[]): number {
  const shown = samples.filter((sample) => sample.opacity > 0);
  if (shown.length < 2) return 0;
  const [first, last] = [shown[0]!.box, shown.at(-1)!.box];
  return Math.max(Math.abs(first.left - last.left), Math.abs(first.top - last.top), Math.abs(first.width - last.width));
}
