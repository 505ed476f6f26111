// validasi_email: the addr-spec of RFC 822 (section 6.1) without comments and
// without white space between tokens, whose domain has at least one dot.
// It only looks at the form; nothing is looked up.

// RFC 822 CHAR is ASCII; atoms exclude specials, SPACE and CTLs.
const ATOM = String.raw`[!#$%&'*+\-/0-9=?A-Z^_\x60a-z{|}~]+`;
// qtext: any CHAR but '"', '\' and CR (and LF: no folding); quoted-pair: '\' CHAR but CR/LF.
const QUOTED_STRING = String.raw`"(?:[^"\\\r\n\x80-\uffff]|\\[^\r\n\x80-\uffff])*"`;
// dtext: any CHAR but '[', ']', '\' and CR/LF.
const DOMAIN_LITERAL = String.raw`\[(?:[^\[\]\\\r\n\x80-\uffff]|\\[^\r\n\x80-\uffff])*\]`;

const WORD = `(?:${ATOM}|${QUOTED_STRING})`;
const LOCAL_PART = `${WORD}(?:\\.${WORD})*`;
const SUB_DOMAIN = `(?:${ATOM}|${DOMAIN_LITERAL})`;
// Two or more sub-domains, or a single domain literal that holds a dot.
const DOMAIN = `(?:${SUB_DOMAIN}(?:\\.${SUB_DOMAIN})+|(?=\\[[^\\]]*\\.)${DOMAIN_LITERAL})`;

const ADDR_SPEC = new RegExp(`^${LOCAL_PART}@${DOMAIN}$`);

export function validasi_email(address: string): boolean {
  return ADDR_SPEC.test(address);
}

// The addresses our mailer carries exactly as they are written: a dot-atom local
// part and a domain of dot-separated atoms. Quoted local parts and domain
// literals are rewritten on the way (angle brackets dropped, tabs and NULs made
// blanks), so that several stored addresses would reach one mailbox.
const DOT_ATOM = `${ATOM}(?:\\.${ATOM})*`;
const MAILABLE = new RegExp(`^${DOT_ATOM}@${ATOM}(?:\\.${ATOM})+$`);

/** True when mail to this address goes to exactly this address. */
export function isMailableAddress(address: string): boolean {
  return MAILABLE.test(address);
}
