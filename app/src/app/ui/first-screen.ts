/** Whether index.html's static first screen still covers the app's own. */
export function staticFirstScreenShown(doc: Document = document): boolean {
  return doc.getElementById('first-screen') !== null;
}

/** How long the static first screen may wait for the app's own before it leaves regardless. */
const LONGEST_WAIT_MS = 10_000;

/**
 * Takes away index.html's static first screen once the app's own screen is drawn in its place:
 * some page is in a router outlet, every tab frame holds its tab's page, Ionic no longer keeps any
 * page invisible while it gets ready, and no page is still busy drawing itself (`aria-busy`).
 * Removed a frame later, so that the app's screen has been painted beneath it.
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
      requestAnimationFrame(() => shell.remove());
    } else {
      requestAnimationFrame(check);
    }
  };
  check();
}
