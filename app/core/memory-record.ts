// The keepsake record of a visit, relay or solo trip in its stored form, and the facts a card tells of it.

export interface StoredAppearance {
  image: string;
  scale: number;
  sourceId: string;
}

export interface Memory {
  id?: string;
  visitId?: string;
  sceneTitle?: string;
  hostPetName?: string;
  friendPetName?: string;
  friendUserId?: string | null;
  hostAppearance?: StoredAppearance | Record<string, unknown> | null;
  friendAppearance?: StoredAppearance | Record<string, unknown> | null;
  encounterCount?: number;
  perspective?: 'host' | 'traveler';
  personality?: string;
  resultTitle?: string;
  resultText?: string;
  resultSymbol?: string;
  tone?: string;
  toneLabel?: string;
  interactions?: string[];
  relationship?: string;
  gift?: string;
  sharedAssetId?: string | null;
  sharedAssetKind?: string | null;
  sharedAssetCreatedAt?: string | null;
  first?: boolean;
  savedAt?: number;
  at?: number;
  [member: string]: unknown;
}

export type MemoryRarity = '珍藏' | '闪耀' | '传奇';

export interface MemoryEventMeta {
  /** Which meeting of the two pets this is, from 1. */
  count: number;
  edition: string;
  rarity: MemoryRarity;
  relationship: string;
  /** The memory's local date as year/month/day without leading zeros. */
  date: string;
  /** The share caption the preview copies. */
  caption: string;
}
