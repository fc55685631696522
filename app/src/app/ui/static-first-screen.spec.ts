/*
 * Runs the static first screen against a small document of its own and checks what a visitor would
 * see: the login copy, the drawn assessment list, or no static screen. Each case builds a page,
 * passes it with a fake host to `showStaticFirstScreen` and reads the document afterwards, since
 * the function returns nothing. Failures show in the same way: the element with the id
 * `first-screen` is gone.
 */
import { diaryTask, enrolment, participant, studyNamed } from '../../testing/fixtures';
import type { ParticipantRecord } from '../auth/participant';
import { showStaticFirstScreen, type FirstScreenHost } from './static-first-screen';

/** index.html's two static screens, in the shape the page holds them. */
function page(): Document {
  const doc = document.implementation.createHTMLDocument();
  // The screen starts hidden, so a case can tell being shown from being left alone. The outline
  // button is the first child of `.body`, the spot before which the cards are inserted.
  doc.body.innerHTML =
    '<div id="first-screen" hidden><div class="title">登入</div></div>' +
    '<template id="first-list"><div class="bar top"><div class="title">評估</div></div>' +
    '<div class="body"><div class="btn outline block">參加另一項研究</div></div></template>';
  return doc;
}

function host(stored: string | null, overrides: Partial<FirstScreenHost> = {}): FirstScreenHost {
  return {
    storedParticipant: () => stored,
    nativeShell: false,
    userAgent: 'Mozilla/5.0 (Linux; Android 14)',
    maxTouchPoints: 5,
    ...overrides,
  };
}

const record = (overrides: Partial<ParticipantRecord> = {}) => JSON.stringify(participant(overrides));
const texts = (root: ParentNode, selector: string) => [...root.querySelectorAll(selector)].map((element) => element.textContent);

describe('showStaticFirstScreen', () => {
  it.each([
    ['nothing stored', null, 'login'],
    ['unreadable text', '{"_id": "p-1", "token":', 'login'],
    ['a record without a participation list', JSON.stringify({ _id: 'p-1', token: 't' }), 'login'],
    ['an active enrolment', record(), 'list'],
    ['no active enrolment (the enrolment screen)', record({ participation: [enrolment({ status: 'studyComplete' })] }), 'none'],
  ])('%s shows the %s screen', (_, stored, expected) => {
    const doc = page();
    showStaticFirstScreen(doc, host(stored));
    const screen = doc.getElementById('first-screen');
    // Drawing the list is what adds the class `list`, so a screen that stays without it is the
    // login copy.
    const shown = screen === null ? 'none' : screen.classList.contains('list') ? 'list' : 'login';
    expect(shown).toBe(expected);
    // A removed screen counts as hidden; one still in the page must have lost its `hidden`
    // attribute.
    expect(screen?.hidden ?? true).toBe(expected === 'none');
  });

  it('shows nothing in a phone app, whose record the page cannot read', () => {
    const doc = page();
    // The same record draws the list in a browser, so the removal comes from `nativeShell` alone.
    showStaticFirstScreen(doc, host(record(), { nativeShell: true }));
    expect(doc.getElementById('first-screen')).toBeNull();
  });

  it('draws each active enrolment as the list does, its texts from the record as text only', () => {
    const doc = page();
    // Three enrolments, two cards: `studyTerminate` is not active and drops out, while
    // `beforeConsent` stays.
    const stored = record({
      participation: [
        enrolment({
          study: studyNamed('s-1', '<img src=x onerror="alert(1)">研究'),
          current_group: {
            _id: 'g-1',
            questionnaire_list: [
              { _id: 'q-1', chin_name: '問卷一' },
              { _id: 'q-2', chin_name: '問卷二' },
            ],
            no_submission_limit_list: [{ _id: 'q-3', chin_name: '隨時問卷' }],
          },
          diary_ax_tasks: [diaryTask],
        }),
        enrolment({ _id: 'enrol-2', status: 'studyTerminate', study: studyNamed('s-2', '已退出') }),
        enrolment({ _id: 'enrol-3', status: 'beforeConsent', study: studyNamed('s-3', '新研究') }),
      ],
    });
    showStaticFirstScreen(doc, host(stored));
    const screen = doc.getElementById('first-screen')!;
    expect(screen.querySelector('img')).toBeNull();
    expect(texts(screen, '.card-title')).toEqual(['<img src=x onerror="alert(1)">研究', '新研究']);
    expect(texts(screen, '.card-subtitle')).toEqual(['階段: 第一階段', '請先同意參加者同意書']);
    const [active, beforeConsent] = screen.querySelectorAll('.card');
    expect(texts(active, 'h3')).toEqual(['信息', '完成一次', '可持續提交', '完成日誌']);
    expect(texts(active, 'p')).toEqual(['進行中']);
    expect(texts(active, '.btn')).toEqual(['問卷一', '問卷二', '隨時問卷', '按此提交日誌', '關於研究', '中止參與']);
    // Of the one-time questionnaires the first is drawn enabled: index 0 is plain and index 1 gets
    // `disabled`. The unlimited ones do not depend on their position.
    expect(texts(active, '.disabled')).toEqual(['問卷二']);
    expect(texts(beforeConsent, '.btn')).toEqual(['參加者同意書', '中止參與']);
    // The cards come before the list's last button, under the bar.
    expect(texts(screen, '.title, .card-title, .outline')).toEqual([
      '評估',
      '<img src=x onerror="alert(1)">研究',
      '新研究',
      '參加另一項研究',
    ]);
  });

  it.each([
    ['an enrolment without its study', JSON.stringify({ _id: 'p-1', participation: [{ _id: 'e-1', status: 'stageOnProgress' }] })],
    ['an enrolment that is no object', JSON.stringify({ _id: 'p-1', participation: [null] })],
  ])('takes the screen away and throws nothing for %s', (_, stored) => {
    const doc = page();
    // In both rows `participation` is an array, so the login copy is not the answer. Bad contents
    // must end in a removed screen, not in an error that reaches the page.
    expect(() => showStaticFirstScreen(doc, host(stored))).not.toThrow();
    expect(doc.getElementById('first-screen')).toBeNull();
  });

  it('takes the screen away where the store cannot be read', () => {
    const doc = page();
    showStaticFirstScreen(
      doc,
      host(null, {
        // The store is read through a function called inside the `try`, so a refusal lands in its
        // `catch`.
        storedParticipant: () => {
          throw new DOMException('denied', 'SecurityError');
        },
      }),
    );
    expect(doc.getElementById('first-screen')).toBeNull();
  });

  // An iPad may name itself Macintosh, so there the touch points decide: 5 is more than 1 and
  // gives the iOS look, 0 does not. In the Android row the count is not looked at.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 0, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 0, false],
    ['Mozilla/5.0 (Linux; Android 14)', 5, false],
  ])('takes the iOS look for %s with %s touch points: %s', (userAgent, maxTouchPoints, ios) => {
    const doc = page();
    showStaticFirstScreen(doc, host(record(), { userAgent, maxTouchPoints }));
    expect(doc.getElementById('first-screen')!.classList.contains('ios')).toBe(ios);
  });
});
