/** Text made safe inside XML or HTML, as element text and as a quoted attribute's value. */
export function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
