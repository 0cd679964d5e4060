// Release notes come from the platform as HTML: only text formatting survives, no attributes, links or media.
const ALLOWED = new Set(['P', 'BR', 'UL', 'OL', 'LI', 'B', 'STRONG', 'I', 'EM', 'U', 'SPAN', 'DIV', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'BLOCKQUOTE', 'PRE', 'CODE', 'HR']);
const DROPPED = new Set(['SCRIPT', 'STYLE', 'IFRAME', 'OBJECT', 'EMBED', 'TEMPLATE', 'NOSCRIPT', 'SVG', 'MATH', 'LINK', 'META']);

export function sanitizeNotes(html: string | undefined | null): string {
  if (!html) return '';
  // a template's content is inert: nothing in it loads or runs while it is read
  const source = document.createElement('template');
  source.innerHTML = html;
  const clean = (node: Node, into: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) {
        into.appendChild(document.createTextNode(child.textContent ?? ''));
      } else if (child.nodeType === Node.ELEMENT_NODE) {
        const tag = (child as Element).tagName.toUpperCase();
        if (DROPPED.has(tag)) continue;
        if (ALLOWED.has(tag)) {
          const copy = document.createElement(tag.toLowerCase());
          clean(child, copy);
          into.appendChild(copy);
        } else {
          clean(child, into);
        }
      }
    }
  };
  const out = document.createElement('div');
  clean(source.content, out);
  return out.innerHTML;
}
