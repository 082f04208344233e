// Typed text as message markup. A text message's content is markup wherever it is drawn, so text
// typed outside the composer (an edit) is written the way the composer writes its text: otherwise
// "a<b" or "&lt;" would be read as markup and lose characters on every screen.

/** Text escaped for markup; a no-break space as the editor writes it. */
export function escapeMarkupText(s: string): string {
  return s
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\u00a0/g, '&nbsp;')
}

/** Typed text as message markup: one paragraph per line, "<br>" in an empty one, text escaped. */
export function textToMarkup(text: string): string {
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => `<p>${line === '' ? '<br>' : escapeMarkupText(line)}</p>`)
    .join('')
}

/**
 * Content in paragraphs, as every editor writes it. An edit stored before edits were written as
 * markup holds the text as typed, which does not start with one.
 */
export function isParagraphMarkup(content: string): boolean {
  return /^\s*<p[\s>]/i.test(content)
}

/** Content as message markup: markup in paragraphs as it is, anything else as typed text. */
export function asParagraphMarkup(content: string): string {
  return isParagraphMarkup(content) ? content : textToMarkup(content)
}
