// What the world page of the service's remote worlds (the Scan world, the
// company world) and the service that serves it agree on: the texts the
// service hands the page before its script runs, and the world.json the page
// asks for each time it opens.
import type { NoticeKey, TextLanguage } from './texts.ts';

/** The page's own texts, taken from the notice table. */
export const WORLD_TEXT_KEYS = ['scan_hint', 'scan_load_failed', 'scan_empty', 'scan_unreachable'] as const satisfies readonly NoticeKey[];
export type WorldTextKey = (typeof WORLD_TEXT_KEYS)[number];
export type WorldTexts = Readonly<Record<WorldTextKey, string>>;

/** The global the texts script sets, one table per display language. */
export const WORLD_TEXTS_GLOBAL = 'VEMO_WORLD_TEXTS';
export type WorldTextsByLanguage = Partial<Readonly<Record<TextLanguage, WorldTexts>>>;

/** world.json of the Scan world: the service recognises among its published products. */
export interface RecognitionWorld {
  /** The recognition address, relative to the page. */
  readonly recognition: string;
  /** How many products are published. */
  readonly published: number;
  readonly hint?: string;
}

/** world.json of a world over a collection of its own, each target with its video. */
export interface CollectionWorld {
  /** The collection file, in assets/. */
  readonly collection: string;
  /** Each target's name and its video file, in assets/video/. */
  readonly products: ReadonlyArray<{ readonly name: string; readonly video: string }>;
  readonly hint?: string;
}

export type WorldDescription = RecognitionWorld | CollectionWorld;
