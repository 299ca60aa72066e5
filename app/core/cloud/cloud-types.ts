// Records of the cloud protocol as the backend sends them (snake_case columns, ISO 8601 text
// times) and the snapshot the bridge hands the page in one restore.

export interface CloudAccount {
  isAnonymous: boolean;
  phone: string | null;
}

export interface ProfileRow {
  user_id: string;
  display_name: string;
  pet_name: string;
  friend_code: string;
  /**
   * Feeds isFriendOnline: missing, null or unparsable text counts as offline. Seen 119 seconds ago
   * is online, exactly 120 is not.
   */
  last_seen_at?: string | null;
  [column: string]: unknown;
}

export interface PetAppearanceRow {
  user_id: string;
  /**
   * A picture that isAcceptedPetImage refuses drops the whole appearance, scale and source
   * included.
   */
  image_data: string;
  /**
   * Read through clampScale: 200 becomes 140, 10 becomes 65, and 0 or a non-number becomes 100.
   */
  scale: number;
  source_id: string;
  action_data?: string;
  video_version?: string | null;
  updated_at: string;
}

export interface FriendRow extends ProfileRow {
  appearance: PetAppearanceRow | null;
}

/**
 * buildCloudModel casts request rows to this type without checking their fields, so readers can't
 * rely on these types at run time.
 */
export interface FriendRequestRow {
  id: string;
  sender_id: string;
  receiver_id: string;
  status: string;
  message: string;
  created_at: string;
  sender?: Pick<ProfileRow, 'user_id' | 'display_name' | 'pet_name' | 'friend_code'> | null;
}

export interface LetterRow {
  id: string;
  visit_id: string;
  /**
   * toVisit uses the first "outbound" and the first "reply" letter and ignores further ones. A
   * reply letter makes the visit "returned" even with an empty body, unless it is cancelled.
   */
  kind: string;
  body: string;
  created_at: string;
  [column: string]: unknown;
}

export interface SharedVisitAssetRow {
  id: string;
  visit_id: string;
  sender_id: string;
  receiver_id: string;
  asset_kind: string;
  /**
   * sharedAssetText looks here for letterBody and replyBody; anything but a string reads as "".
   */
  core_content: unknown;
  sender_pet_snapshot: unknown;
  receiver_pet_snapshot: unknown;
  relationship_stage: string;
  privacy_status: string;
  deletion_status: string;
  repair_status: string;
  schema_version: unknown;
  created_at: string;
  updated_at: string;
}

export interface RpsMatchRow {
  visit_id: string;
  sender_choice: string | null;
  receiver_choice: string | null;
  /**
   * Null until decided; toRpsMatch turns null or empty text into "pending".
   */
  winner: string | null;
  resolved_at: string | null;
}

export interface VisitRow {
  id: string;
  sender_id: string;
  receiver_id: string;
  transport: string;
  /**
   * Must parse as a date, like created_at; otherwise toVisit throws and the visit is left out with
   * a warning.
   */
  arrive_at: string;
  created_at: string;
  status: string;
  video_version: string | null;
  letters: LetterRow[];
  /**
   * This key and rpsMatch are camelCase, unlike the columns, and toVisit reads them under exactly
   * these names.
   */
  sharedAsset: SharedVisitAssetRow | null;
  rpsMatch: RpsMatchRow | null;
  [column: string]: unknown;
}

export interface GuestWebVisitRow {
  id: string;
  letter_body: string;
  reply_body: string | null;
  replied_at: string | null;
  revoked_at: string | null;
  expires_at: string;
  created_at: string;
}

/**
 * In buildCloudModel a list that isn't an array reads as empty, and a profile that isn't a record
 * gives empty texts.
 */
export interface CloudSnapshot {
  userId: string;
  account: CloudAccount;
  profile: ProfileRow;
  friends: FriendRow[];
  requests: FriendRequestRow[];
  sentRequests: FriendRequestRow[];
  visits: VisitRow[];
  guestVisits: GuestWebVisitRow[];
}

/** The columns the loader selects; a record holds exactly these. */
export const FRIEND_PROFILE_COLUMNS = 'user_id,display_name,pet_name,friend_code,last_seen_at';
export const SENDER_PROFILE_COLUMNS = 'user_id,display_name,pet_name,friend_code';
/**
 * Leaves out action_data, which the pet's own columns include; toFriendAppearance accordingly sets
 * an empty actionSpriteSheet.
 */
export const FRIEND_APPEARANCE_COLUMNS = 'user_id,image_data,scale,source_id,updated_at';
export const OWN_APPEARANCE_COLUMNS = 'user_id,image_data,scale,source_id,action_data,updated_at';
export const FRIEND_REQUEST_COLUMNS = 'id,sender_id,receiver_id,status,message,created_at';
/**
 * The comma ending the first piece joins the two halves; without it two column names would run
 * together.
 */
export const SHARED_ASSET_COLUMNS =
  'id,visit_id,sender_id,receiver_id,asset_kind,core_content,sender_pet_snapshot,receiver_pet_snapshot,' +
  'relationship_stage,privacy_status,deletion_status,repair_status,schema_version,created_at,updated_at';
export const GUEST_VISIT_COLUMNS = 'id,letter_body,reply_body,replied_at,revoked_at,expires_at,created_at';

/** Size limits of an appearance's texts, in UTF-16 code units. */
export const APPEARANCE_IMAGE_MAX_CHARS = 2 * 1024 * 1024;
/**
 * 4,194,304 code units, twice the picture's limit.
 */
export const APPEARANCE_ACTION_MAX_CHARS = 4 * 1024 * 1024;
