// Answering the host's own boxes as a user would, and reading the answers the host logs.
import type { Page } from 'playwright-core';
import { waitFor } from '../test/fixtures/wait-for.js';

/**
 * Answers a box by `act` (a key, a click) and waits for the box to close. The box closes on its own
 * answer, which can come before the browser acknowledges the key or the click: an action that fails
 * counts as done once the box has closed, and fails the test only while the box stays open.
 */
export async function answerBox(box: Page, act: (box: Page) => Promise<unknown>): Promise<void> {
  try {
    await act(box);
  } catch (error) {
    // The failure may reach us a moment before the box's close does.
    await waitFor(() => box.isClosed(), 'the box to close after a failed answer', 10_000).catch(() => {
      throw error;
    });
  }
  await waitFor(() => box.isClosed(), 'the box to close');
}

/** The close box's answers as the host logs them ("1", "index==1，取消关闭", …), from now until `stop`. */
export function logAnswers(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const log = console.log;
  console.log = (...args: unknown[]) => {
    const line = args.map(String).join(' ');
    if (/^(0|1|index==.*)$/.test(line)) lines.push(line);
    log(...args);
  };
  return { lines, stop: () => void (console.log = log) };
}

/** Answers a box by `act` as `answerBox` does, and gives back the answers the host logged meanwhile. */
export async function answerBoxLogged(box: Page, act: (box: Page) => Promise<unknown>): Promise<string[]> {
  const answers = logAnswers();
  try {
    await answerBox(box, act);
  } finally {
    answers.stop();
  }
  return answers.lines;
}
