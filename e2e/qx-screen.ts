import { Locator, Page, expect } from '@playwright/test';

/** Acting on the questionnaire screen as a participant does. */

export const screen = (page: Page) => page.locator('app-qx');
export const question = (page: Page, text: string) => screen(page).locator('section.question').filter({ hasText: text });

export async function submit(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: '提交' }).click();
}

export async function pickTime(page: Page, fieldName: string, hour: string, minute: string, dayPeriod: 'AM' | 'PM'): Promise<void> {
  await screen(page).getByRole('button', { name: fieldName }).click();
  const picker = page.locator('ion-modal.show-modal ion-datetime');
  await expect(picker).toBeVisible();
  const columns = picker.locator('ion-picker-column');
  const option = (column: Locator, text: string) => column.locator('ion-picker-column-option').filter({ hasText: new RegExp(`^${text}$`) });
  const minutes = columns.filter({ has: page.locator('ion-picker-column-option', { hasText: /^59$/ }) });
  const periods = columns.filter({ has: page.locator('ion-picker-column-option', { hasText: /^(PM|下午)$/ }) });
  const hours = columns.filter({ hasNot: page.locator('ion-picker-column-option', { hasText: /^(59|PM|下午)$/ }) });
  const wanted: Array<[Locator, Locator]> = [
    [hours, option(hours, hour.replace(/^0/, '0?'))],
    [minutes, option(minutes, minute)],
    // Last: a new hour is taken as a time of day and may move the day period.
    [periods, option(periods, dayPeriod === 'PM' ? '(PM|下午)' : '(AM|上午)')],
  ];
  // A tap while a wheel still glides to its first position can be overtaken by that glide: the
  // taps are made again until every wheel has settled on its option.
  await expect(async () => {
    for (const [, target] of wanted) {
      await target.click();
    }
    for (const [column, target] of wanted) {
      const value = await target.evaluate((element) => (element as HTMLElement & { value: unknown }).value);
      await expect(column).toHaveJSProperty('value', value, { timeout: 2_000 });
    }
  }).toPass({ timeout: 20_000 });
  await picker.getByRole('button', { name: '確定' }).click();
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
}

export async function choose(page: Page, questionText: string, choiceName: string): Promise<void> {
  await question(page, questionText).getByRole('radio', { name: choiceName }).click();
}

export async function moveSlider(page: Page, questionText: string, steps: number): Promise<void> {
  const knob = question(page, questionText).getByRole('slider');
  await knob.focus();
  for (let i = 0; i < Math.abs(steps); i++) {
    await knob.press(steps > 0 ? 'ArrowRight' : 'ArrowLeft');
  }
}
