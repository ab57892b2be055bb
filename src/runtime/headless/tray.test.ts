/*
 * Drives a fixture program in the headless runtime through its control channel and compares what
 * it prints. Host code evaluated in the program builds a tray icon and keeps it on `global`, so
 * that later commands can change and click the same one. The collected events and plain output
 * lines are checked only after the last command has been answered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fixtureOptions } from '../../../test-support/headless-fixture';
import { programStarter } from '../../../test-support/program';

const start = programStarter(afterEach);

interface TrayLine {
  image: string;
  tooltip: string;
  title: string;
  menu: { label?: string; type?: string }[] | null;
}

describe('tray', () => {
  it('prints one line per burst of changes with the whole state, and plays clicks on the icon and its menu', async () => {
    const program = start(fixtureOptions({ env: { VANTOR_PLATFORM: 'darwin' } }));
    // Creating the tray and calling its three setters makes four changes in one burst: first.png
    // appears in no line, because the state is read when the line is printed.
    await program.control('host-eval', {
      code: `const { Tray, Menu, nativeImage } = global.host;
        global.tray = new Tray(nativeImage.createFromPath('/nowhere/first.png'));
        global.tray.setImage('/nowhere/Windows_icon.png');
        global.tray.setToolTip('Plovix');
        global.tray.setContextMenu(Menu.buildFromTemplate([
          { label: 'Open', click: () => console.log('menu Open') }, { type: 'separator' }, { label: 'Exit' },
        ]));
        global.tray.on('click', () => console.log('icon clicked'));
        global.host.app.dock.setBadge('1');`,
    });
    // A separate command starts a second burst, whose line repeats the unchanged image, tooltip
    // and menu beside the new title.
    await program.control('host-eval', { code: "global.tray.setTitle('3')" });
    await program.control('tray-click');
    await program.control('tray-menu-click', { path: ['Open'] });
    const lines = program.events
      .filter((item) => item.event === 'tray')
      .map((item) => item.payload as TrayLine);
    const menu = [{ label: 'Open' }, { type: 'separator' }, { label: 'Exit' }];
    expect(lines).toEqual([
      { image: 'Windows_icon.png', tooltip: 'Plovix', title: '', menu },
      { image: 'Windows_icon.png', tooltip: 'Plovix', title: '3', menu },
    ]);
    // The entry's own console lines: neither events nor the runtime's notice once it is up.
    expect(program.lines.filter((line) => !/^[[(]headless[\])]/.test(line))).toEqual([
      'icon clicked',
      'menu Open',
    ]);
    // A dock change in the same burst gets its own single line.
    const dock = program.events.filter((item) => item.event === 'dock').map((item) => item.payload);
    expect(dock).toEqual([{ visible: true, badge: '1', menu: null }]);
  });
});
