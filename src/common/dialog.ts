import { getShared } from './host-state';
import { imConfig } from '../config';
import { dialog } from '../runtime/host';

/** The body of the error box: the failure, two empty lines, then whom to contact. */
function errorBoxContent(error: unknown, text: (key: string) => string): string {
  const config = imConfig();
  const message = error instanceof Error ? error.message : String(error);
  return [
    message,
    '\n',
    text('main.UncaughtException.Content'),
    `${text('main.UncaughtException.Website')}: ${config.SUPPORT_SITE ?? ''}`,
    `${text('main.UncaughtException.Email')}: ${config.SUPPORT_EMAIL ?? ''}`,
  ].join('\n');
}

/** The runtime's error box, the one failure report a user sees before the main window exists. */
export function showError(error: unknown): void {
  const locale = getShared('locale');
  const text = (key: string) => (locale ? locale.__(key) : key);
  dialog.showErrorBox(text('main.UncaughtException.Title'), errorBoxContent(error, text));
}
