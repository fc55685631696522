/**
 * The widgets whose code is large (the date and time wheels with their modal, the slider) are
 * drawn inside `@defer` blocks of the questionnaire screen, so their code comes only when a
 * questionnaire first has one. Fetched here ahead of time, once a list is idle, the same chunks
 * are at hand when the first such question is drawn.
 */
export function prefetchWidgetCode(): void {
  void import('./time/time.component');
  void import('./slider/slider.component');
}
