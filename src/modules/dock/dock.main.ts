/** Host half of the dock: builds the dock menu that a page asks for (macOS only). */
import { HostMessage, PageRequest } from '../../common/channels';
import { onPageRequest } from '../../common/page-request';
import { imConfig } from '../../config';
import { app, type IpcMainEvent } from '../../runtime/host';
import { platformName } from '../../runtime/platform';
import { getMenu } from '../../common/menu';
import { templateFromPage } from '../../common/sent-menu';

declare module '../../common/module' {
  interface HostHalves {
    Dock: void;
  }
}

function setDockMenu(event: Pick<IpcMainEvent, 'sender'>, option: unknown): void {
  if (platformName() !== 'darwin' || !app.dock) return;
  const template = templateFromPage(option, event.sender, HostMessage.dockMenuClick);
  if (template) app.dock.setMenu(getMenu(template));
}

export function createDockMain(): void {
  onPageRequest(imConfig(), PageRequest.dockMenu, (event, option: unknown) => {
    try {
      setDockMenu(event, option);
    } catch (err) {
      // The request is one-way: a template the runtime refuses has no page to be reported to.
      console.error('the dock menu could not be built', err);
    }
  });
}
