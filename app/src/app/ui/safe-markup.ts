import { Pipe, PipeTransform, inject } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import DOMPurify from 'dompurify';

/**
 * The one path by which markup from a server reaches the screen: tags, classes and inline
 * styles stay as written; scripts, event attributes and `javascript:` addresses are dropped.
 */
export function sanitizeMarkup(markup: string): string {
  return DOMPurify.sanitize(markup);
}

/** The text of the markup, read off the sanitizer's own parse, an inert document where nothing runs or loads. */
export function sanitizedText(markup: string): string {
  return DOMPurify.sanitize(markup, { RETURN_DOM: true })?.textContent ?? '';
}

@Pipe({ name: 'safeMarkup' })
export class SafeMarkupPipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(markup: string | null | undefined): SafeHtml {
    // Angular's own sanitizer would strip the inline styles researchers rely on; ours keeps them.
    return this.sanitizer.bypassSecurityTrustHtml(sanitizeMarkup(markup ?? ''));
  }
}
