// The stage of two pets' relationship by how often they have met.

/** The stage for a number of shared encounters; anything that is not a number counts as none. */
export function relationshipName(count: unknown): string {
  const n = Number(count);
  if (n >= 12) return '老朋友';
  if (n >= 7) return '很有默契';
  if (n >= 4) return '常来串门';
  if (n >= 2) return '认识的朋友';
  return '初次见面';
}
