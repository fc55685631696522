/** One notification to some devices of one participant. */
export interface PushMessage {
  deviceIds: string[];
  heading: string;
  content: string;
  /** Handed to the app's opened-notification handler. */
  data: Record<string, string>;
}

export type PushOutcome = { delivered: true; invalidDeviceIds: string[] } | { delivered: false; reason: string };

/** The push service, as the scheduler sees it. */
export interface PushSender {
  send(message: PushMessage): Promise<PushOutcome>;
}

/** The Android notification channel the app creates at start for momentary assessment prompts. */
export const EMA_ANDROID_CHANNEL = 'ema_prompts';

/** The request body the push service takes for a notification to device ids. */
export function notificationBody(appId: string | null, message: PushMessage): Record<string, unknown> {
  // The service falls back to English for devices in other languages; every participant reads Chinese.
  const texts = (text: string) => ({ en: text, 'zh-Hant': text });
  return {
    app_id: appId,
    include_subscription_ids: message.deviceIds,
    headings: texts(message.heading),
    contents: texts(message.content),
    data: message.data,
    existing_android_channel_id: EMA_ANDROID_CHANNEL,
  };
}
