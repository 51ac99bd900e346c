/**
 * Escapes text for HTML text and attribute values: "&" first, so that the references put in for
 * "<", ">", '"' and "'" are not escaped again.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}
