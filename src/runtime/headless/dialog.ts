/**
 * Dialogs. The error box is printed; save dialogs take their answers from a queue the control channel
 * fills, else from VANTOR_SAVE_DIALOG (a path, or "cancel"), and cancel when neither gives one.
 */
import type * as Electron from 'electron';
import { printEvent } from './events';

const answers: string[] = [];

export function queueSaveAnswer(answer: string): void {
  answers.push(answer);
}

function nextSaveAnswer(): { canceled: boolean; filePath: string } {
  const answer = answers.length > 0 ? answers.shift() : process.env.VANTOR_SAVE_DIALOG;
  if (!answer || answer === 'cancel') return { canceled: true, filePath: '' };
  return { canceled: false, filePath: answer };
}

/** The window argument is optional and comes first when given. */
function optionsOf(first: unknown, second: unknown): Record<string, unknown> {
  const value = second === undefined ? first : second;
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

export const dialog = {
  showErrorBox(title: string, content: string): void {
    printEvent('error-box', { title: String(title), content: String(content) });
  },
  async showSaveDialog(first?: unknown, second?: unknown): Promise<Electron.SaveDialogReturnValue> {
    const options = optionsOf(first, second);
    const answer = nextSaveAnswer();
    printEvent('save-dialog', { defaultPath: options.defaultPath ?? '', ...answer });
    return answer;
  },
};
