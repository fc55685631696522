/** The whole text of an Ionic text field after an `ionInput`; an emptied field gives the empty text. */
export function typedText(event: Event): string {
  const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
  return value ?? '';
}
