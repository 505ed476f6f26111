// The four share fields of a signed-in access check: share addresses whose
// target is the product site with the share code as parameter "c", and the
// text of a WhatsApp message that carries the code.
export interface ShareLinks {
  readonly share_fb: string;
  readonly share_twitter: string;
  readonly share_gplus: string;
  readonly share_wa: string;
}

/** The product site's page for someone invited with this code. */
export function inviteTarget(linkSite: string, shareCode: string): string {
  return `${linkSite}?c=${encodeURIComponent(shareCode)}`;
}

/** The invitation in both languages, without the address. */
export function inviteText(shareCode: string): string {
  return `Pakai kode Vemo saya ${shareCode} di layar Promo, kita berdua dapat poin! ` +
    `Use my Vemo code ${shareCode} on the Promo screen and we both earn points.`;
}

export function shareLinks(linkSite: string, shareCode: string): ShareLinks {
  const target = inviteTarget(linkSite, shareCode);
  const encodedTarget = encodeURIComponent(target);
  return {
    share_fb: `https://www.facebook.com/sharer/sharer.php?u=${encodedTarget}`,
    share_twitter: `https://twitter.com/intent/tweet?text=${encodeURIComponent(`Vemo: ${shareCode}`)}&url=${encodedTarget}`,
    share_gplus: `https://plus.google.com/share?url=${encodedTarget}`,
    share_wa: `${inviteText(shareCode)} ${target}`,
  };
}
