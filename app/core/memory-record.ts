// The keepsake record of a visit, relay or solo trip in its stored form.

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
