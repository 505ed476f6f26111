// The one place a refusal becomes the studio's answer: the command's English
// message, and the refusal's code and values, which the studio's script words
// in the display language (common/studio-texts.ts). A refusal without a code
// is shown by its message.
import type { Refusal } from '../../common/studio-texts.ts';
import { CommandFailure, UsageError } from '../cli/command-line.ts';
import { PhotoRefused } from '../scan/publish/product-photo.ts';
import { VideoRefused } from '../scan/publish/product-video.ts';
import { PublishRefused } from '../scan/publish/publish-product.ts';

export interface RefusalAnswer {
  readonly error: string;
  readonly refusal?: Refusal;
}

type Refused = UsageError | CommandFailure | PublishRefused | PhotoRefused | VideoRefused;

/** Refusals of the operator functions: the operator reads them. */
export function isRefusal(error: unknown): error is Refused {
  return error instanceof UsageError || error instanceof CommandFailure || error instanceof PublishRefused
    || error instanceof PhotoRefused || error instanceof VideoRefused;
}

/**
 * The answer to a refusal; `nameUploads` turns the server's temporary paths
 * in it into the names the files were sent under.
 */
export function refusalAnswer(error: Refused, nameUploads: (text: string) => string = (text) => text): RefusalAnswer {
  const refusal = error.refusal && {
    key: error.refusal.key,
    values: Object.fromEntries(Object.entries(error.refusal.values ?? {}).map(([name, value]) => [name, typeof value === 'string' ? nameUploads(value) : value])),
  };
  return { error: nameUploads(error.message), ...(refusal && { refusal }) };
}

/** A failure that is no refusal, in the studio's words: the log has its cause. */
export function failureAnswer(message: string, key: Refusal['key']): RefusalAnswer {
  return { error: message, refusal: { key } };
}
