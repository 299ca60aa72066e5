// The shape every page bridge bundle (*.preload.ts) exports as its default: the runtime calls it
// once, before the page's first script, with the page's transport and the values the main
// process passed for this page. It defines the page's frozen bridge globals and nothing else.
import type { PageTransport } from './channels.js';

export type PreloadConfig = Record<string, unknown>;
export type InstallBridge = (transport: PageTransport, config: PreloadConfig, target: Record<string, unknown>) => void;
