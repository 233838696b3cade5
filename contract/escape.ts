/**
 * Text put into HTML or XML markup, or into a quoted attribute: nothing in it
 * can open a tag, start an entity or end the attribute. The one escape for
 * markup that the app and the service write by hand (the rich-text cleaner and
 * the bench's floor page keep their own: their functions run in a page as their
 * source text, and may name nothing outside themselves). Plain code, no
 * imports, so both builds take it.
 */
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\'': '&#39;' }

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, c => ENTITIES[c])
}
