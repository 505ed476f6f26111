// Text escaped for HTML, in content and in quoted attribute values: the
// service's pages and the app's text table (whose operator-set parts go into
// markup) escape the same five characters the same way.
const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]!);
}
