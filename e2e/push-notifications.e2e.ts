/*
 * Follows one notification from the device's registration to the tap that opens it. The device id
 * ties the steps together: the value in the device store must equal the one posted to the server
 * and the sole recipient in the written notification. The task id then picks out the matching
 * line.
 */
import { writtenNotifications } from './server-store';
import { deviceStore, deviceTest, expect, openSignedIn } from './support';

interface EmaTask {
  _id: string;
  questionnaire: { chin_name: string };
  study: { chin_name: string };
}

deviceTest(
  'a device recorded while a momentary task is open is told of it, and opening the notification leads to the momentary tab',
  async ({ page, api, enrolled }) => {
    // The assessment list records this device's id with the server, which then announces the open task.
    const recorded = page.waitForResponse((r) => r.url().endsWith('/participants/update_enrolments') && r.ok());
    // The response wait above is already running, as the request may finish while this call is
    // still opening the page.
    await openSignedIn(page, enrolled.response, '/main/tabs/ax');
    const sentDevice = (await recorded).request().postDataJSON() as { player_id: string; subscribed: boolean };
    const deviceId = (await deviceStore(page))['player_id'];
    expect(sentDevice).toEqual({ player_id: deviceId, subscribed: true });

    const [task] = await api.call<EmaTask[]>('GET', 'api/public/ema_tasks/get_current_tasks', undefined, enrolled.response.token);
    // Lines are counted by task id, so notifications for other tasks do not disturb the result.
    // Once the count is 1, the `find` below must succeed.
    await expect
      .poll(() => writtenNotifications().filter((n) => n.data['ema_task_id'] === task._id).length, {
        message: 'a notification line is written for the open task',
        timeout: 15_000,
      })
      .toBe(1);
    const notification = writtenNotifications().find((n) => n.data['ema_task_id'] === task._id)!;
    // Comparing the whole list also proves that no other device is addressed.
    expect(notification.include_subscription_ids).toEqual([deviceId]);
    expect(notification.headings['zh-Hant']).toBe(task.study.chin_name);
    expect(notification.contents['zh-Hant']).toContain(`「${task.questionnaire.chin_name}」現在開放`);
    expect(notification.data).toMatchObject({ kind: 'ema_task', notification: 'opening' });

    // The push client's browser stand-in opens the notification with the data the server sent.
    await page.evaluate((data) => window.dispatchEvent(new CustomEvent('push-notification-opened', { detail: data })), notification.data);
    await expect(page).toHaveURL(/\/main\/tabs\/ema$/);
    await expect(page.locator('app-ema').getByText(task.questionnaire.chin_name)).toBeVisible();
  },
);
