import createDOMPurify, { type DOMPurify } from 'dompurify';

/** Tags and attributes an announcement may hold: text, lists, links, pictures, simple tables. */
const ALLOWED_TAGS = [
  'p', 'br', 'span', 'strong', 'b', 'em', 'i', 'u', 's', 'h1', 'h2', 'h3', 'h4', 'blockquote', 'ul', 'ol', 'li', 'a', 'img',
  'table', 'thead', 'tbody', 'tr', 'th', 'td', 'hr',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'style', 'colspan', 'rowspan'];

let purifier: Promise<DOMPurify> | undefined;

/** DOMPurify over a jsdom window, made on first use: jsdom takes a while to load. */
function loadPurifier(): Promise<DOMPurify> {
  purifier ??= import('jsdom').then(({ JSDOM }) => {
    const purify = createDOMPurify(new JSDOM('').window);
    // Links open outside the app's page, and never tell the target where they came from.
    purify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A') {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
    return purify;
  });
  return purifier;
}

/**
 * An announcement's rich text as it may be stored and shown to every user: no scripts, no
 * event handlers, no frames or forms, links and pictures by http(s) only.
 */
export async function sanitiseRichText(html: string): Promise<string> {
  const purify = await loadPurifier();
  return purify.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR: [...ALLOWED_ATTR, 'target', 'rel'],
    ALLOWED_URI_REGEXP: /^https?:\/\//i,
  });
}
