/** Whether index.html's static first screen still covers the app's own. */
export function staticFirstScreenShown(doc: Document = document): boolean {
  return doc.getElementById('first-screen') !== null;
}

/** What was typed into the static login screen's boxes before the app's own screen was drawn. */
export interface TypedAhead {
  /** Each box's text by its field name (`email`, `password`); empty boxes are left out. */
  readonly fields: Readonly<Record<string, string>>;
  /** The field whose box had the focus, if any. */
  readonly focused: string | null;
}

let takeOver: ((typed: TypedAhead) => void) | null = null;

/**
 * The screen drawn in the static one's place takes what was typed there, at the moment the static
 * screen goes. Answers a function that withdraws the handler.
 */
export function takeOverTypedText(handler: (typed: TypedAhead) => void): () => void {
  takeOver = handler;
  return () => {
    if (takeOver === handler) takeOver = null;
  };
}

/** The static screen's typed boxes, read as it goes. */
function typedAhead(shell: HTMLElement): TypedAhead | null {
  const boxes = Array.from(shell.querySelectorAll<HTMLInputElement>('input[name]'));
  const fields = Object.fromEntries(boxes.filter((box) => box.value !== '').map((box) => [box.name, box.value]));
  const focused = boxes.find((box) => box === shell.ownerDocument.activeElement)?.name ?? null;
  return Object.keys(fields).length > 0 || focused !== null ? { fields, focused } : null;
}

/** How long the static first screen may wait for the app's own before it leaves regardless. */
const LONGEST_WAIT_MS = 10_000;

/**
 * Takes away index.html's static first screen once the app's own screen is drawn in its place:
 * some page is in a router outlet, every tab frame holds its tab's page, Ionic no longer keeps any
 * page invisible while it gets ready, and no page is still busy drawing itself (`aria-busy`).
 * Removed a frame later, so that the app's screen has been painted beneath it; what was typed into
 * its boxes goes to the screen that took it over (`takeOverTypedText`).
 */
export function replaceStaticFirstScreen(doc: Document = document): void {
  const shell = doc.getElementById('first-screen');
  if (!shell) {
    return;
  }
  const started = performance.now();
  // ion-app carries the class ion-page too: a screen is a page in a router outlet.
  const drawn = () =>
    doc.querySelector('app-root ion-router-outlet > .ion-page') !== null &&
    doc.querySelector('app-root .ion-page-invisible') === null &&
    doc.querySelector('app-root .ion-page[aria-busy="true"]') === null &&
    [...doc.querySelectorAll('app-root ion-tabs')].every((tabs) => tabs.querySelector('ion-router-outlet > .ion-page') !== null);
  const check = () => {
    if (drawn() || performance.now() - started > LONGEST_WAIT_MS) {
      requestAnimationFrame(() => {
        const typed = typedAhead(shell);
        shell.remove();
        if (typed) takeOver?.(typed);
      });
    } else {
      requestAnimationFrame(check);
    }
  };
  check();
}
