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

@Pipe({ name: 'safeMarkup' })
export class SafeMarkupPipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(markup: string | null | undefined): SafeHtml {
    // Angular's own sanitizer would strip the inline styles researchers rely on; ours keeps them.
    return this.sanitizer.bypassSecurityTrustHtml(sanitizeMarkup(markup ?? ''));
  }
}
