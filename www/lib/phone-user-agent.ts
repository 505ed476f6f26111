// Phones, as the messenger links tell them: Android or iPhone, never iPod or iPad.

export function isPhoneUserAgent(userAgent: string): boolean {
  return /Android|iPhone/.test(userAgent) && !/iPod|iPad/.test(userAgent);
}
