/*
 * Builds both legal texts for a made-up operator, then checks their paragraph and section counts
 * and where the operator's details appear.
 */
import { termsAndConditions } from '../terms-cond/terms-cond.page';
import { privacyPolicy } from './privacy.page';

const operator = { operatorName: '甲乙研究所', platformName: '丙丁平台', operatorEmail: 'help@ops.example.net' };

describe('legal texts', () => {
  it.each([
    ['privacy policy', privacyPolicy, 2, 10],
    ['terms and conditions', termsAndConditions, 3, 12],
  ])('the %s has its intro and sections and names the operator from the build settings', (_case, text, intros, sections) => {
    const legal = text(operator);
    expect([legal.intro.length, legal.sections.length]).toEqual([intros, sections]);
    const whole = [legal.title, ...legal.intro, ...legal.sections.flatMap((s) => [s.heading, s.body])].join('\n');
    expect(legal.title).toContain(operator.platformName);
    expect(whole).toContain(operator.operatorName);
    // The contact address closes the text, in the last section.
    expect(legal.sections.at(-1)!.body).toContain(operator.operatorEmail);
    // The made-up operator matches none of these phrases, so a match means a name or address was
    // written into the text instead of taken from the argument.
    expect(whole).not.toMatch(/研究參與平台|研究平台營運團隊|support@study\.example\.org/);
  });
});
