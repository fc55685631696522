/** The whole text of an Ionic text field after an `ionInput`, exactly as typed; an emptied field gives the empty text. */
export function typedText(event: Event): string {
  const detail = (event as CustomEvent<{ value?: string | null } | undefined>).detail;
  return detail?.value ?? '';
}
