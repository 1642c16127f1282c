// Text and attribute values from our own tables, escaped all the same, for markup that the app writes.
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
