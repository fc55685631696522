import { PARTICIPANT_KEY, activeEnrolments, isNotEnroling, parseStoredParticipant, type ParticipantRecord } from '../auth/participant';
import { enrolmentCard, type EnrolmentCard } from '../main/ax/ax-rules';

/**
 * index.html's static copy of the screen the app will open on, drawn before any of the app's code
 * has arrived: this file is built into the page itself (app/scripts/build.mjs), so it imports only
 * rules. The copies are the login screen and the assessment list; the app takes the copy away once
 * its own screen is drawn beneath it (first-screen.ts).
 */
export type StaticScreen = 'login' | 'list';

/** What the page can read before any script: the stored record's text and the browser. */
export interface FirstScreenHost {
  readonly storedParticipant: () => string | null;
  readonly nativeShell: boolean;
  readonly userAgent: string;
  readonly maxTouchPoints: number;
}

/**
 * The screen the app's first-screen decision opens from the same record, where the page has a copy
 * of it: the login screen without a readable record, the list with an active enrolment; null for
 * the enrolment screen.
 */
export function staticScreenFor(record: ParticipantRecord | null): StaticScreen | null {
  if (record === null || !Array.isArray(record.participation)) {
    return 'login';
  }
  return isNotEnroling(record.participation) ? null : 'list';
}

/**
 * Shows the static screen the app will open on, or takes it out of the page. A phone's app keeps its
 * record in the secure store, which the page cannot read, so it shows none. Any surprise in the
 * stored record shows nothing: the app decides on its own once it runs.
 */
export function showStaticFirstScreen(doc: Document, host: FirstScreenHost): void {
  const screen = doc.getElementById('first-screen');
  if (!screen) {
    return;
  }
  try {
    if (host.nativeShell) {
      screen.remove();
      return;
    }
    const record = parseStoredParticipant(host.storedParticipant());
    const kind = staticScreenFor(record);
    if (kind === 'list') {
      drawList(doc, screen, activeEnrolments(record!.participation).map(enrolmentCard));
    } else if (kind === null) {
      screen.remove();
      return;
    }
    // The same test as Ionic's choice of its iOS look.
    if (/iPhone|iPod|iPad/i.test(host.userAgent) || (/Macintosh/i.test(host.userAgent) && host.maxTouchPoints > 1)) {
      screen.classList.add('ios');
    }
    screen.hidden = false;
  } catch {
    screen.remove();
  }
}

/** The browser page's own host, as index.html reads it. */
export function pageHost(win: Window & { Capacitor?: { isNativePlatform?: () => boolean } }): FirstScreenHost {
  return {
    storedParticipant: () => win.localStorage.getItem(PARTICIPANT_KEY),
    nativeShell: !!win.Capacitor?.isNativePlatform?.(),
    userAgent: win.navigator.userAgent,
    maxTouchPoints: win.navigator.maxTouchPoints,
  };
}

/**
 * The list's bar and tab bar from the page's template, and each card as the list draws it, its
 * texts from the record put in as text only.
 */
function drawList(doc: Document, screen: HTMLElement, cards: readonly EnrolmentCard[]): void {
  const template = doc.getElementById('first-list') as HTMLTemplateElement | null;
  if (!template) {
    throw new Error('index.html has no static list');
  }
  const list = template.content.cloneNode(true) as DocumentFragment;
  const body = list.querySelector('.body')!;
  const element = (parent: Element, tag: string, className: string, text?: string): HTMLElement => {
    const made = doc.createElement(tag);
    made.className = className;
    if (text !== undefined) {
      made.textContent = text;
    }
    parent.append(made);
    return made;
  };
  const section = (parent: Element, heading: string): HTMLElement => {
    const made = element(parent, 'section', '');
    element(made, 'h3', '', heading);
    return made;
  };
  const enrolAnother = body.firstElementChild;
  for (const card of cards) {
    const shown = doc.createElement('div');
    shown.className = 'card';
    body.insertBefore(shown, enrolAnother);
    const header = element(shown, 'div', 'card-header');
    element(header, 'div', 'card-title', card.title);
    element(header, 'div', 'card-subtitle', card.subtitle);
    const content = element(shown, 'div', 'card-content');
    if (card.beforeConsent) {
      element(element(content, 'div', 'centred'), 'div', 'btn solid', '參加者同意書');
    } else {
      const about = section(content, '信息');
      if (card.stageMessage) {
        element(about, 'p', '', card.stageMessage);
      }
      if (card.oneTimeQx.length > 0) {
        const oneTime = section(content, '完成一次');
        card.oneTimeQx.forEach((qx, i) => element(oneTime, 'div', i === 0 ? 'btn solid block' : 'btn solid block disabled', qx.chin_name));
      }
      if (card.unlimitedQx.length > 0) {
        const unlimited = section(content, '可持續提交');
        card.unlimitedQx.forEach((qx) => element(unlimited, 'div', 'btn solid block', qx.chin_name));
      }
      if (card.hasDiary) {
        element(section(content, '完成日誌'), 'div', 'btn solid block', '按此提交日誌');
      }
    }
    const foot = element(content, 'div', 'card-foot');
    if (!card.beforeConsent) {
      element(foot, 'div', 'btn clear', '關於研究');
    }
    element(foot, 'div', 'btn clear danger', '中止參與');
  }
  screen.replaceChildren(...list.childNodes);
  screen.classList.add('list');
}
