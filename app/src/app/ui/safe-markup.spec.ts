/*
 * Feeds harmful, broken and plain markup to the sanitizer and checks what survives, first through
 * `sanitizeMarkup` alone, then through `SanitizedMarkup`, whose markup must equal that function's
 * result.
 */
import { SanitizedMarkup, sanitizeMarkup } from './sanitized-markup';

describe('sanitizeMarkup', () => {
  it('keeps tags, classes and inline styles and drops everything that could run', () => {
    const markup =
      '<p class="ql-align-center" style="color:red">同意<script>alert(1)</script>' +
      '<img src="x.png" onerror="alert(2)"><a href="javascript:alert(3)">連結</a></p>';
    // The result is parsed again so that the checks look at elements and attributes, not at how
    // the string is written.
    const kept = new DOMParser().parseFromString(sanitizeMarkup(markup), 'text/html').body;
    const paragraph = kept.querySelector('p')!;
    expect(paragraph.className).toBe('ql-align-center');
    expect(paragraph.getAttribute('style')).toBe('color:red');
    // The script's own text must go with its tag, or `alert(1)` would show up between the two
    // words.
    expect(paragraph.textContent).toBe('同意連結');
    expect(kept.querySelector('script')).toBeNull();
    expect(kept.querySelector('img')!.getAttribute('src')).toBe('x.png');
    expect(kept.querySelector('img')!.hasAttribute('onerror')).toBe(false);
    // The link element and its text stay; only the `javascript:` address is dropped.
    expect(kept.querySelector('a')!.hasAttribute('href')).toBe(false);
  });

  it('keeps the line breaks that alert messages rely on', () => {
    expect(sanitizeMarkup('以下題目的回應不可留空:<br>1<br>2')).toBe('以下題目的回應不可留空:<br>1<br>2');
  });
});

describe('SanitizedMarkup', () => {
  // For the unclosed tag the parser closes `strong` and `p` itself, so the text comes out whole as
  // '1 你過去'.
  it.each([
    ['markup that could run', '<p style="color:red">同意<script>alert(1)</script><img src="x.png" onerror="alert(2)">連結</p>', '同意連結'],
    ['an unclosed tag', '<p>1 你<strong>過去', '1 你過去'],
    ['plain text', '睡眠', '睡眠'],
    ['no markup at all', '', ''],
  ])("%s: the sanitizer's markup and the text shown, off one parse", (_case, markup, text) => {
    const sanitized = SanitizedMarkup.of(markup);
    expect(sanitized.markup).toBe(sanitizeMarkup(markup));
    expect(sanitized.text).toBe(text);
  });
});
