import { Pipe, PipeTransform, inject } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import { SanitizedMarkup, sanitizeMarkup } from './sanitized-markup';

@Pipe({ name: 'safeMarkup' })
export class SafeMarkupPipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  /** Markup already sanitized is taken as it is. */
  transform(markup: string | SanitizedMarkup | null | undefined): SafeHtml {
    // Angular's own sanitizer would strip the inline styles researchers rely on; ours keeps them.
    const safe = markup instanceof SanitizedMarkup ? markup.markup : sanitizeMarkup(markup ?? '');
    return this.sanitizer.bypassSecurityTrustHtml(safe);
  }
}
