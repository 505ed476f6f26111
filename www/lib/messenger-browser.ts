// Messengers open links in a browser of their own, which often has no camera
// (and may drop alert dialogs). They tell themselves apart in the user agent.

export interface MessengerBrowser {
  /** The messenger's name as users know it; undefined for an app's web view that does not say. */
  readonly name: string | undefined;
  readonly phone: 'android' | 'iphone' | 'other';
}

const MESSENGERS: ReadonlyArray<readonly [name: string, mark: RegExp]> = [
  // Messenger's browser also carries the Facebook marks: ask for it first.
  ['Messenger', /FBAN\/Messenger|FB_IAB\/MESSENGER|FBAN\/MessengerForiOS/i],
  ['Facebook', /FBAN\/|FBAV\/|FB_IAB\/|FBIOS/],
  ['Instagram', /\bInstagram\b/],
  ['LINE', /\bLine\/\d/],
  ['Telegram', /\bTelegram-(?:Android|iOS)\b/],
  ['WeChat', /\bMicroMessenger\//],
  ['TikTok', /\bmusical_ly\b|\bBytedanceWebview\b|\bTikTok\b/],
  ['Snapchat', /\bSnapchat\b/],
  ['X', /\bTwitter(?:Android| for iPhone)\b/],
  ['KakaoTalk', /\bKAKAOTALK\b/],
];
/** Android's web view, as any app shows pages inside itself. */
const ANDROID_WEB_VIEW = /; wv\)/;

function phoneOf(userAgent: string): MessengerBrowser['phone'] {
  if (/Android/.test(userAgent)) return 'android';
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'iphone';
  return 'other';
}

/** The messenger whose browser shows this page, or undefined in a browser of the phone's own. */
export function messengerBrowserOf(userAgent: string): MessengerBrowser | undefined {
  const found = MESSENGERS.find(([, mark]) => mark.test(userAgent));
  if (found) return { name: found[0], phone: phoneOf(userAgent) };
  if (ANDROID_WEB_VIEW.test(userAgent)) return { name: undefined, phone: 'android' };
  return undefined;
}
