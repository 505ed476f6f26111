// The tables. Operators write these tables directly, so their column names
// are a contract and never change.
import type { ColumnType, Generated } from 'kysely';

export interface ProfileTable {
  id_pro: Generated<number>;
  username: string;
  /** Password hash (scrypt), or a legacy 32-hex MD5 digest until its next login. */
  password: string;
  nama: string;
  email: string;
  /** Share code; NULL until the account is activated (so the unique index allows many). */
  barcode: string | null;
  /** "111" active, "101" blacklisted, anything else not yet activated. */
  status: string;
  /** File name in picture/profile/; empty means the default picture. */
  gambar_profile: string;
  /** "YYYY-MM-DD" (UTC) of the registration; NULL on older rows and rows operators wrote. */
  registered_day: Generated<string | null>;
}

export interface PromoTable {
  ip_promo: Generated<number>;
  id_dp: number;
  id_pro: number;
  id_share_pro: number;
  barcode: string;
  point_pro: number;
  point_share: number;
  /**
   * 1 on a record kept from before the pair rule that repeats an earlier pair
   * of profiles: it still counts, but takes no part in the rule.
   */
  legacy_duplicate: Generated<number>;
  /** "YYYY-MM-DD" (UTC) the record was booked; NULL on older rows. */
  booked_day: Generated<string | null>;
}

export interface DeskripsiPromoTable {
  id_dp: Generated<number>;
  judul_dp: string;
  judul_dp_en: string;
  ket_dp: string | null;
  ket_dp_en: string | null;
  jml_point: number;
  invalid_tgl: string;
  status: string;
  point_pro: number;
  point_share: number;
}

export interface GalleryTable {
  id_gallery: Generated<number>;
  nama_gallery: string;
  ket_gallery: string | null;
  gambar_gallery: string;
  youtube_video: string;
}

export interface SlidePromoTable {
  id_sp: Generated<number>;
  nama_sp: string;
  link_slide_promo: string;
  gambar_sp: string;
}

/** A reward claimed on the product site for one campaign; operators record it. */
export interface ClaimTable {
  id_claim: Generated<number>;
  id_pro: number;
  id_dp: number;
  /** The date of the claim, a text shown as stored. */
  tgl_claim: string;
}

/** An AR product of the Scan world: a customer's photo and the video it plays. */
export interface ArProductTable {
  id_ar: Generated<number>;
  /** Unique without letter case; the photo's target name in the Scan world. */
  name: string;
  /** File names under the data folder's ar/products/. */
  photo: string;
  video: string;
  /** The photo's compiled target. */
  target: string;
  /** How well the photo scans: "well", "poor" or "never" (published with --force). */
  verdict: string;
  /** When it was published, an ISO date text. */
  published_at: string;
  /** "published" when the Scan world shows it (products are stored so); a row in any other state, such as "publishing", is left out of it. */
  state: string;
  /** When it was removed (state "removed"), an ISO date text; null otherwise. */
  removed_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** How many times it was edited in place (renamed, its photo or video replaced); 0 as published. */
  revision: ColumnType<number, number | undefined, number>;
}

/** Scans of one AR product on one day (UTC): the recognitions the service answered. */
export interface ArScanTable {
  id_ar: number;
  /** The day, "YYYY-MM-DD". */
  scan_day: string;
  scans: number;
}

/** A person who runs Vemo from the studio. */
export interface OperatorTable {
  id_operator: Generated<number>;
  /** The sign-in name, compared without letter case. */
  name: string;
  /** The password's hash, in the form credentials.ts writes. */
  password: string;
  created_at: string;
}

/** A signed-in studio session. */
export interface StudioSessionTable {
  /** A digest of the session cookie's value. */
  session_digest: string;
  id_operator: number;
  /** Milliseconds since 1970 (a bigint column: MySQL may hand it back as a text). */
  last_used: number | string;
  created_at: string;
}

export interface ArWatchTable {
  id_watch: Generated<number>;
  id_ar: number;
  /** The day, "YYYY-MM-DD" (UTC). */
  watch_day: string;
  seconds: number;
  /** 1 when it played to its end at least once. */
  ended: number;
}

export interface OperatorLogTable {
  id_log: Generated<number>;
  /** ISO time. */
  logged_at: string;
  logged_by: string;
  action: string;
  subject: string;
  outcome: string;
  outcome_said: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface Database {
  profile: ProfileTable;
  promo: PromoTable;
  deskripsi_promo: DeskripsiPromoTable;
  gallery: GalleryTable;
  slide_promo: SlidePromoTable;
  claim: ClaimTable;
  ar_product: ArProductTable;
  ar_scan: ArScanTable;
  operator: OperatorTable;
  studio_session: StudioSessionTable;
  operator_log: OperatorLogTable;
  ar_watch: ArWatchTable;
}

/** The `status` of the running campaign. */
export const ACTIVE_CAMPAIGN = 'active';

export const PROFILE_STATUS = { active: '111', blacklisted: '101', notActivated: '100' } as const;
