import DOMPurify from 'dompurify';

/**
 * The one path by which markup from a server reaches the screen: tags, classes and inline
 * styles stay as written; scripts, event attributes and `javascript:` addresses are dropped.
 */
export function sanitizeMarkup(markup: string): string {
  return DOMPurify.sanitize(markup);
}

/**
 * Markup through the sanitizer together with its text, both off one parse (a parse makes a whole
 * inert document, the dearest step of drawing a question on a slow phone). Only `of` makes one.
 */
export class SanitizedMarkup {
  private constructor(
    readonly markup: string,
    /** Read off the sanitizer's own parse, an inert document where nothing runs or loads. */
    readonly text: string,
  ) {}

  static of(markup: string): SanitizedMarkup {
    const body = DOMPurify.sanitize(markup, { RETURN_DOM: true });
    return new SanitizedMarkup(body?.innerHTML ?? '', body?.textContent ?? '');
  }
}
