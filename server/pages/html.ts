// For the server's own pages: text put into their HTML.

/** The text as it reads in HTML, in an element or an attribute value. */
export const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
