/**
 * The id of the questionnaire screen's one empty form. A box joins it (its `form` attribute) while it
 * has the focus and leaves it on blur. On every keystroke the browser's autofill looks over the typed
 * box's form, which for a box in no form is every such box on the page; the questions themselves are
 * in no form, as autofill lays out every field in a form whenever fields are added, which made
 * drawing a long questionnaire grow with the cube of its length.
 */
export const TYPING_FORM_ID = 'qx-typing';
