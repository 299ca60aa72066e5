// The picture texts a peer may send in a pet's look, one rule for every reader: the cloud
// model, the cloud writes and the main process's visitor entry. Whole-text matches only, so no
// other scheme, no parameter and no line break slips through.

/** A still picture: PNG, JPEG, WebP or GIF as a Base64 data URL. */
const IMAGE_DATA_URL_PATTERN = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;
/** A 16-pose action sheet: WebP only. */
const WEBP_DATA_URL_PATTERN = /^data:image\/webp;base64,[A-Za-z0-9+/]+={0,2}$/;

export function isImageDataUrl(value: unknown): value is string {
  return typeof value === 'string' && IMAGE_DATA_URL_PATTERN.test(value);
}

export function isActionSheetDataUrl(value: unknown): value is string {
  return typeof value === 'string' && WEBP_DATA_URL_PATTERN.test(value);
}
