// The studio's requests: JSON answers, changes carrying the session's token,
// and the publish upload, whose progress and server-sent events are reported
// as they come.
import type { Refusal, Said } from '../../common/studio-texts.ts';

let token = '';
let unreachable = '';

export const TOKEN_HEADER = 'x-studio-token';

/** The session's token for changes, and the sentence shown when the service cannot be reached. */
export function useSession(sessionToken: string, unreachableText: string): void {
  // Both senders below read these two values at the moment of each call, so this must run before
  // the first request of the page.
  token = sessionToken;
  unreachable = unreachableText;
}

export interface Answer<T> {
  readonly ok: boolean;
  readonly status: number;
  readonly data: T & { error?: string; message?: string; said?: Said; refusal?: Refusal };
}

/**
 * On 401 this starts a move to the sign-in page but doesn't stop the caller, which still gets its
 * answer and runs on until the page unloads.
 */
function signedOut(status: number): void {
  if (status === 401) location.assign('/studio/sign-in?ended=1');
}

export async function request<T>(path: string, options: { method?: string; json?: unknown; form?: FormData } = {}): Promise<Answer<T>> {
  const headers: Record<string, string> = {};
  if (options.method && options.method !== 'GET') headers[TOKEN_HEADER] = token;
  let body: BodyInit | undefined;
  // The test against undefined lets null, 0 or false go out as JSON, and json wins if a form is
  // given too. A form sets no content type here, because the browser must write that header itself
  // with the multipart boundary.
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.form) body = options.form;
  let response: Response;
  try {
    response = await fetch(path, { method: options.method ?? 'GET', headers, body, credentials: 'same-origin' });
  } catch {
    return { ok: false, status: 0, data: { error: unreachable } as Answer<T>['data'] };
  }
  signedOut(response.status);
  // A body that isn't JSON becomes an error text such as "502 Bad Gateway". An empty 204 gets one
  // as well, so success is told by ok and not by a missing error.
  const data = (await response.json().catch(() => ({ error: `${response.status} ${response.statusText}` }))) as Answer<T>['data'];
  return { ok: response.ok, status: response.status, data };
}

export const post = <T>(path: string, json: unknown = {}) => request<T>(path, { method: 'POST', json });

export interface EventUpload {
  /** Share of the upload sent, 0 to 1. */
  onUpload(share: number): void;
  onEvent(name: string, data: unknown): void;
}

/** Sends a form and reads the answer's server-sent events as they arrive. */
export function uploadWithEvents(path: string, form: FormData, listener: EventUpload): Promise<number> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    let read = 0;
    const readEvents = () => {
      const text = xhr.responseText;
      let end;
      while ((end = text.indexOf('\n\n', read)) !== -1) {
        const block = text.slice(read, end);
        read = end + 2;
        const name = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (name && data !== undefined) listener.onEvent(name, JSON.parse(data));
      }
    };
    xhr.upload.onprogress = (progress) => {
      if (progress.lengthComputable) listener.onUpload(progress.loaded / progress.total);
    };
    xhr.upload.onload = () => listener.onUpload(1);
    xhr.onprogress = readEvents;
    xhr.onloadend = () => {
      signedOut(xhr.status);
      if (xhr.status === 200) readEvents();
      else {
        const answer = (() => { try { return JSON.parse(xhr.responseText) as { error?: string; refusal?: Refusal }; } catch { return {}; } })();
        if (xhr.status === 0) listener.onEvent('unreachable', { message: unreachable });
        else listener.onEvent('refused', { message: answer.error ?? `${xhr.status}`, refusal: answer.refusal });
      }
      resolve(xhr.status);
    };
    xhr.open('POST', path);
    xhr.setRequestHeader(TOKEN_HEADER, token);
    xhr.send(form);
  });
}
