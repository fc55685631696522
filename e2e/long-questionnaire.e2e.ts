/*
 * Serves a made-up questionnaire of 1,200 questions in place of the server's reply and checks that
 * the app draws it through to the end. The definition is built in memory, handed to the page by a
 * route handler, and opened by its button on the study's card. The test then answers the last
 * group of three and checks that the number of drawn sections and the first question still fit.
 */
import { choose, question, screen } from './qx-screen';
import { expect, openSignedIn, test } from './support';

const STUDY = '睡眠與情緒研究（示範）';
const HABITS = '睡眠習慣問卷';
/** Long enough that the screen draws it in many batches, into many groups. */
const TRIPLES = 400;

/** Questions in threes, as real questionnaires mix them: a choice, a box it shows on "是", a text box. */
function longQuestionnaire() {
  const chinContent = [];
  for (let k = 0; k < TRIPLES; k++) {
    // Positions count from 1 in steps of three: k = 0 gives 1, 2, 3 and k = 399 gives 1198, 1199,
    // 1200. The follow-up's dependency points back to this number.
    const source = 3 * k + 1;
    const question = (position: number, text: string, item: Record<string, unknown>, dependency: unknown[] = []) => ({
      position,
      question_num: String(position),
      html_question: `<p>${text}</p>`,
      guide: '',
      dependency,
      other_info: [{ _id: `item-${position}`, validation: { required: false }, ...item }],
    });
    chinContent.push(
      question(source, `選擇 ${k}`, {
        type: 'mc',
        choices: {
          set: [
            { value: 1, name: '是' },
            { value: 2, name: '否' },
          ],
        },
      }),
      question(source + 1, `隨後 ${k}`, { type: 'textarea' }, [
        { or: [{ dependent_qpos: source, dependent_response_pos: 1, criterion_operator: '==', criterion_value: 1 }] },
      ]),
      question(source + 2, `文字 ${k}`, { type: 'text' }),
    );
  }
  return { _id: 'qx-sleep-habits', chin_name: HABITS, abbrev: 'LONG', chin_content: chinContent };
}

test('a long questionnaire is drawn to its last question, which is answered like the first', async ({ page, enrolled }) => {
  const definition = longQuestionnaire();
  // Set before the questionnaire is opened, since a route does not affect requests already sent.
  await page.route('**/api/public/qx_list/get_qx/*', (route) => route.fulfill({ json: definition }));
  await openSignedIn(page, enrolled.response);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.locator('app-ax ion-card').filter({ hasText: STUDY }).getByRole('button', { name: HABITS }).click();
  await expect(screen(page).locator('ion-title')).toHaveText(HABITS);

  const last = TRIPLES - 1;
  const lastText = question(page, `${3 * last + 3} 文字 ${last}`);
  await lastText.scrollIntoViewIfNeeded();
  await expect(lastText).toBeInViewport();
  await lastText.getByRole('textbox').fill('最後一題');
  // Chosen after the text box below it was filled, so the follow-up appears between two drawn
  // questions and the typed text must survive that.
  await choose(page, `${3 * last + 1} 選擇 ${last}`, '是');
  // This is the one follow-up whose condition is met, so 400 choices, 400 text boxes and this one
  // make 801 sections.
  await expect(question(page, `${3 * last + 2} 隨後 ${last}`)).toBeVisible();
  await expect(lastText.getByRole('textbox')).toHaveValue('最後一題');
  // Every question was drawn once, in order, the first still in place.
  await expect(screen(page).locator('section.question')).toHaveCount(2 * TRIPLES + 1);
  await expect(screen(page).locator('section.question').first()).toContainText('1 選擇 0');
});
