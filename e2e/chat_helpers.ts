// What the chat journeys do in a thread, shared by the chat and the restart journeys.
import type { Page } from 'playwright-core';
import { screenshot } from './harness';

const pushQuestionHandled = new WeakSet<Page>();

/**
 * The push question may come up once the shell starts; it is not part of these journeys. Whenever
 * it stands in the way of the next action, "Not now" answers it.
 */
export async function dismissPushQuestion(page: Page) {
  if (pushQuestionHandled.has(page)) return;
  pushQuestionHandled.add(page);
  await page.addLocatorHandler(page.getByTestId('push-ask-later'), (later) => later.click());
}

/** From the shell, through the Messages tab, into the conversation's thread. */
export async function openThread(page: Page, conversationId: string, shotName?: string) {
  await dismissPushQuestion(page);
  await page.getByTestId('tab-messages').click();
  await page.getByTestId(`conversation-${conversationId}`).waitFor();
  if (shotName) await screenshot(page, `chat-conversations-${shotName}`);
  await page.getByTestId(`conversation-${conversationId}`).click();
  await page.getByTestId('chat-input').waitFor();
  await page.getByTestId('chat-list').waitFor();
}

export async function sendText(page: Page, text: string) {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-send').click();
}

/**
 * Text in the open thread. The Messages tab stays mounted under the thread and its list
 * shows each conversation's last message, so the same words can be in the page twice.
 */
export const inThread = (page: Page, text: string) => page.getByTestId('chat-list').getByText(text, { exact: true });

/** How many bubbles of the chat list show exactly `text`. */
export async function countBubbles(page: Page, text: string): Promise<number> {
  const bodies = await page.getByTestId('chat-list').locator('[data-testid^="chat-bubble-"]').allInnerTexts();
  return bodies.filter((b) => b.split('\n')[0] === text).length;
}
