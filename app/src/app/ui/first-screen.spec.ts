/*
 * Runs `replaceStaticFirstScreen` on documents built by hand, changing the page stage by stage and
 * checking after each whether the static screen is still there.
 */
import { replaceStaticFirstScreen } from './first-screen';

describe('replaceStaticFirstScreen', () => {
  const frames = (count: number) =>
    new Promise<void>((done) => {
      // Counts animation frames down one inside the other, as the code under test polls once a
      // frame.
      const next = (left: number) => (left === 0 ? done() : requestAnimationFrame(() => next(left - 1)));
      next(count);
    });
  /** Still there three frames later: time enough for a wrong removal to have happened. */
  const expectKept = async (doc: Document) => {
    // Once the page counts as drawn, removal takes up to two frames: one for the next check, one
    // for the removal itself.
    await frames(3);
    expect(doc.getElementById('first-screen')).not.toBeNull();
  };
  const expectGone = (doc: Document) => vi.waitFor(() => expect(doc.getElementById('first-screen')).toBeNull());

  it('keeps the static screen until a page is in the router outlet (not ion-app, a page too) and no longer invisible, then takes it away', async () => {
    // A separate document keeps the test runner's own page out of the queries.
    const doc = document.implementation.createHTMLDocument();
    doc.body.innerHTML =
      '<app-root><ion-app class="ion-page"><ion-router-outlet></ion-router-outlet></ion-app></app-root><div id="first-screen"></div>';
    replaceStaticFirstScreen(doc);
    await expectKept(doc);

    const page = doc.createElement('app-login');
    page.className = 'ion-page ion-page-invisible';
    doc.querySelector('ion-router-outlet')!.append(page);
    await expectKept(doc);

    page.classList.remove('ion-page-invisible');
    await expectGone(doc);
  });

  it('keeps the static screen while a tab frame is drawn without its tab page, or with one still busy drawing itself', async () => {
    const doc = document.implementation.createHTMLDocument();
    // `app-main` is itself a page in an outlet, so only the empty `ion-tabs` holds the removal
    // back here.
    doc.body.innerHTML =
      '<app-root><ion-router-outlet><app-main class="ion-page"><ion-tabs><ion-router-outlet></ion-router-outlet></ion-tabs></app-main></ion-router-outlet></app-root>' +
      '<div id="first-screen"></div>';
    replaceStaticFirstScreen(doc);
    await expectKept(doc);

    const tab = doc.createElement('app-ax');
    tab.className = 'ion-page';
    // The tab page now fills its frame, which leaves `aria-busy` as the one reason to wait.
    tab.setAttribute('aria-busy', 'true');
    doc.querySelector('ion-tabs ion-router-outlet')!.append(tab);
    await expectKept(doc);

    tab.removeAttribute('aria-busy');
    await expectGone(doc);
  });

  it('does nothing where the document has no static screen', () => {
    expect(() => replaceStaticFirstScreen(document.implementation.createHTMLDocument())).not.toThrow();
  });
});
