/**
 * The demo console on the headless runtime: each page is opened as a user opens it, its buttons are
 * clicked, and what the page shows (alerts, output lines, the progress line, choices) or what the
 * runtime reports (window, tray, dock, menu and notification lines) is checked.
 */
import * as fs from 'fs';
import * as path from 'path';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { serveFiles, type FileServer } from '../test-support/file-server';
import { eventually } from '../test-support/poll';
import { eventAfter, programStarter, startDemo, type Program } from '../test-support/program';

const start = programStarter(afterEach);

/**
 * A window together with the program it belongs to. The helpers take this pair, so they work on a
 * child window as well as on the first one.
 */
interface Page {
  program: Program;
  id: number;
}

/**
 * Serves for `window-state` events and, by a cast, for the `window-created` payload, of which the
 * tests use the id and the bounds.
 */
interface StateEvent {
  id: number;
  visible: boolean;
  focused: boolean;
  maximized: boolean;
  minimized: boolean;
  alwaysOnTop: boolean;
  bounds: { x: number; y: number };
}
interface MenuItem {
  label?: string;
  type?: string;
  submenu?: MenuItem[];
}

/** Starts the demo and, unless it is the home page, goes to `page` as its links do. */
async function openPage(page: string, env: Record<string, string> = {}): Promise<Page> {
  const { program, id } = await startDemo(start, env);
  if (page !== 'index.html') {
    // Counted before the navigation, so the load of the home page cannot pass for the load of
    // `page`. The window stays the same, which is why `id` remains valid afterwards.
    const seen = program.events.length;
    await program.evalIn(id, `location.href = new URL(${JSON.stringify(page)}, location.href).href; 1`);
    await eventAfter(program, seen, 'page-loaded', (loaded: { id: number; url: string }) =>
      loaded.url.endsWith('/demo/' + page),
    );
  }
  return { program, id };
}

/** Clicks the button labelled `label` (or matched by the selector `#id`). */
function click({ program, id }: Page, label: string): Promise<unknown> {
  // A label must equal the trimmed text of a button or link, and the first match wins. Where a
  // page has the same label twice, the selector form tells the buttons apart.
  const find = label.startsWith('#')
    ? `document.querySelector(${JSON.stringify(label)})`
    : `[...document.querySelectorAll('button, a')].find((b) => b.textContent.trim() === ${JSON.stringify(label)})`;
  // A missing button throws in the page, so the test fails at the click with the label in the
  // message instead of at a later wait.
  return program.evalIn(
    id,
    `(() => { const b = ${find}; if (!b) throw new Error('no ' + ${JSON.stringify(label)}); b.click(); return 1; })()`,
  );
}

/** Clicks, then waits for the first `event` line after the click that satisfies `match`. */
async function clickAndWait<T>(page: Page, label: string, event: string, match: (payload: T) => boolean) {
  // Has to be read before the click: an event recorded while the click is being carried out would
  // otherwise be counted as old and missed.
  const seen = page.program.events.length;
  await click(page, label);
  return eventAfter(page.program, seen, event, match);
}

const text = ({ program, id }: Page, selector: string) =>
  program.evalIn<string>(id, `document.querySelector(${JSON.stringify(selector)}).textContent`);

/**
 * The text must match exactly; an alert with other words is passed over and the wait goes on.
 */
const alertAfterClick = (page: Page, label: string, wanted: string) =>
  clickAndWait(page, label, 'alert', (alert: { id: number; text: string }) => alert.text === wanted);

/** Fills fields by selector; radio buttons and options are chosen by their value. */
function fill({ program, id }: Page, values: Record<string, string>) {
  // Setting a value from a script fires no event, so `change` is dispatched by hand for pages that
  // listen to it. A radio button is just checked and its value left alone, so the selector has to
  // name the wanted one, as in `input[value="是"]`.
  return program.evalIn(
    id,
    `(() => {
      for (const [selector, value] of Object.entries(${JSON.stringify(values)})) {
        const element = document.querySelector(selector);
        if (!element) throw new Error('no ' + selector);
        if (element.type === 'radio') element.checked = true;
        else element.value = value;
        element.dispatchEvent(new Event('change'));
      }
      return 1;
    })()`,
  );
}

/**
 * A null menu counts as empty, and an item without a label appears by its type, so separators show
 * up as 'separator' in the expected lists.
 */
const labels = (items: MenuItem[] | null) => (items ?? []).map((item) => item.label ?? item.type);

describe('the demo home page and the window page', () => {
  it('lists every module in order, opens the window page as a 600 × 400 child and alerts its messages', async () => {
    const home = await openPage('index.html');
    expect(await home.program.evalIn(home.id, `document.title`)).toBe('Demo');
    expect(
      await home.program.evalIn(home.id, `[...document.querySelectorAll('li a')].map((a) => a.textContent)`),
    ).toEqual([
      '窗口(BrowserWindow)',
      '应用 (App)',
      '系统 (System)',
      '托盘 (Tray)',
      'Dock',
      '文件 (File)',
      '快捷键 (Shortcut)',
      '日志 (Logger)',
      '内嵌站点',
      '即时通讯 (VantorIMLib)',
      '截图 (Screenshot)',
      'Emoji',
      '数据缓存 (DB)',
    ]);

    const child = await clickAndWait<StateEvent & { url: string }>(
      home,
      '窗口(BrowserWindow)',
      'window-created',
      (win) => win.id !== home.id,
    );
    expect(child).toMatchObject({ bounds: { width: 600, height: 400 } });
    expect(child.url).toMatch(/\/demo\/browserWindow\.html$/);
    // The message field exists once the child's page has loaded; filling it earlier would throw.
    await home.program.waitFor('page-loaded', (page: { id: number }) => page.id === child.id);
    const page = { program: home.program, id: child.id };

    await fill(page, { '#message': 'hello home' });
    // The click happens in the child, but the alert has to come from the home window, which shows
    // that the message crossed over.
    const alert = await clickAndWait(page, '发送至主页', 'alert', (a: { id: number }) => a.id === home.id);
    expect(alert).toEqual({ id: home.id, text: '收到子窗口的消息:hello home' });

    // The entry clicked again while the child is open: still one alert per message.
    await click(home, '窗口(BrowserWindow)');
    // Taken after the second click on the entry, so the count covers the two messages alone.
    const seen = home.program.events.length;
    for (const message of ['once', 'last']) {
      await fill(page, { '#message': message });
      await click(page, '发送至主页');
    }
    // Messages arrive in order, so once the alert ending in ':last' is there, the one for 'once'
    // must be too. A listener registered twice would have added a second 'once' before it.
    await eventAfter(home.program, seen, 'alert', (a: { text: string }) => a.text.endsWith(':last'));
    const alerts = home.program.events
      .slice(seen)
      .filter((event) => event.event === 'alert')
      .map((event) => (event.payload as { text: string }).text);
    expect(alerts).toEqual(['收到子窗口的消息:once', '收到子窗口的消息:last']);
  });

  // Each click in turn, with the window line that shows its effect.
  const own = (state: StateEvent, id: number) => state.id === id;
  // The order matters, because a click is judged against the state the previous ones left. '复原'
  // stands here twice: first it must undo the maximizing, then the minimizing, with a different
  // check for each.
  const windowButtons: [string, string, (state: StateEvent) => boolean][] = [
    ['最大化', 'window-state', (s) => s.maximized],
    ['复原', 'window-state', (s) => !s.maximized],
    ['最小化', 'window-state', (s) => s.minimized],
    ['复原', 'window-state', (s) => !s.minimized],
    ['前置', 'window-state', (s) => s.alwaysOnTop],
    ['取消前置', 'window-state', (s) => !s.alwaysOnTop],
    ['失去焦点', 'window-state', (s) => !s.focused],
    ['获取焦点', 'window-state', (s) => s.focused],
    ['隐藏 2s 后重新显示', 'window-state', (s) => !s.visible],
    ['flashFrame(仅 win)', 'flash-frame', () => true],
  ];

  it('steers its own window with every button', async () => {
    // The flash button is marked as Windows-only, so the whole round runs as win32.
    const home = await openPage('index.html', { VANTOR_PLATFORM: 'win32' });
    const created = await clickAndWait(
      home,
      '窗口(BrowserWindow)',
      'window-created',
      (win: { id: number }) => win.id !== home.id,
    );
    const id = (created as { id: number }).id;
    await home.program.waitFor('page-loaded', (page: { id: number }) => page.id === id);
    const page = { program: home.program, id };

    for (const [button, event, effect] of windowButtons) {
      // The id check applies to `flash-frame` as well, whose own condition accepts anything, so an
      // event of the home window cannot satisfy a step.
      await clickAndWait(page, button, event, (state: StateEvent) => own(state, id) && effect(state));
    }
    // Hidden above; shown again by the page's own timer.
    await eventAfter(
      page.program,
      0,
      'window-state',
      (s: StateEvent) => own(s, id) && s.visible && s.focused,
    );
    // The bounds from the creation event serve as the resting place; one state with another x is
    // enough to prove that the shake moved the window.
    const before = (created as StateEvent).bounds;
    await clickAndWait(
      page,
      '窗口抖动',
      'window-state',
      (s: StateEvent) => own(s, id) && s.bounds.x !== before.x,
    );
    // Comes last, since the page and its buttons are gone afterwards.
    await clickAndWait(page, '关闭', 'window-closed', (win: { id: number }) => win.id === id);
  });
});

describe('the module pages', () => {
  it('App: sets the menu of four menus, whose items act on the window', async () => {
    const page = await openPage('app.html', { VANTOR_PLATFORM: 'darwin' });
    // Other menus may be reported too, so the wait looks for one with '编辑' among its titles, which
    // the page's own menu has.
    const menu = await clickAndWait(page, '设置应用菜单(仅 mac)', 'menu', (m: { items: MenuItem[] | null }) =>
      labels(m.items).includes('编辑'),
    );
    const items = (menu as { items: MenuItem[] }).items;
    expect(labels(items)).toEqual(['Vantor', '编辑', '应用', '窗口']);
    expect(items.map((item) => labels(item.submenu ?? null))).toEqual([
      ['打开', 'separator', '退出'],
      ['撤销', '剪切', '复制', '粘贴'],
      ['截图'],
      ['最大化', '最小化', '还原'],
    ]);
    // Counted again after the menu was set, so the maximized state must result from the menu click
    // and not from anything earlier.
    const seen = page.program.events.length;
    await page.program.control('menu-click', { path: ['窗口', '最大化'] });
    await eventAfter(page.program, seen, 'window-state', (s: StateEvent) => s.id === page.id && s.maximized);
    await page.program.control('menu-click', { path: ['Vantor', '退出'] });
    // The promise resolves with the exit code; 0 means that the menu item ended the program in an
    // orderly way.
    expect(await page.program.exited).toBe(0);
  });

  // Both buttons end the running program with code 0; the event recorded before the exit tells a
  // restart from a plain quit.
  it.each([
    ['退出程序', 'quit'],
    ['重启程序', 'relaunch'],
  ])('App: "%s" ends the program with a %s line', async (button, event) => {
    const page = await openPage('app.html');
    await click(page, button);
    await page.program.waitFor(event);
    expect(await page.program.exited).toBe(0);
  });

  it('System: one alert with the screen size, the platform and the device id', async () => {
    // Platform and display size are set from outside, so the alert can be compared with known
    // numbers: '1280x800' must appear as width 1280 and height 800.
    const page = await openPage('system.html', { VANTOR_PLATFORM: 'linux', VANTOR_DISPLAY: '1280x800' });
    const alert = await clickAndWait(page, '获取系统信息', 'alert', () => true);
    // The device id depends on the machine, so its form is checked: null, or 17 hex digits and
    // colons, the length of six pairs with five colons between them (12 + 5).
    expect((alert as { text: string }).text).toMatch(
      /^屏幕宽度: 1280\n屏幕高度: 800\n操作系统: linux\n设备 id: (null|[0-9a-f:]{17})$/,
    );
  });

  it('Tray: title, blink and its stop, and a menu whose items work', async () => {
    const page = await openPage('tray.html', { VANTOR_PLATFORM: 'win32' });
    // The tray must have been reported once before the buttons are tried, as they change an
    // existing tray.
    await page.program.waitFor('tray');
    await clickAndWait(page, '设置标题(仅 mac)', 'tray', (t: { title: string }) => t.title === '99+');
    // Blinking shows up as a change of image, so the reminder icon proves the start and the
    // ordinary icon the return to normal.
    await clickAndWait(page, '闪烁', 'tray', (t: { image: string }) => t.image === 'Windows_Remind_icon.png');
    await clickAndWait(page, '取消闪烁', 'tray', (t: { image: string }) => t.image === 'Windows_icon.png');
    const tray = await clickAndWait(page, '设置菜单', 'tray', (t: { menu: MenuItem[] | null }) =>
      labels(t.menu).includes('截图'),
    );
    expect(labels((tray as { menu: MenuItem[] }).menu)).toEqual(['打开', 'separator', '截图', '退出']);
    // Tray items are addressed by their labels like menu items. '退出' is the last step because it
    // ends the program.
    await page.program.control('tray-menu-click', { path: ['退出'] });
    expect(await page.program.exited).toBe(0);
  });

  it('Dock: hides, shows and sets the badge', async () => {
    const page = await openPage('dock.html', { VANTOR_PLATFORM: 'darwin' });
    // Hiding comes first so that the following show has something to change.
    await clickAndWait(page, '隐藏 Dock', 'dock', (d: { visible: boolean }) => !d.visible);
    await clickAndWait(page, '显示 Dock', 'dock', (d: { visible: boolean }) => d.visible);
    await clickAndWait(page, '设置 Dock 角标文字', 'dock', (d: { badge: string }) => d.badge === '99+');
  });

  describe('File', () => {
    let server: FileServer;
    // 300 × 1024 = 307200 bytes of the same value; the size returns in the page's output and in
    // its progress line.
    const body = Buffer.alloc(300 * 1024, 7);
    beforeAll(async () => {
      server = await serveFiles({ '/files/sample.zip': body });
    });
    // The optional call covers a server that failed to start: the clean-up then adds no second
    // error to the real one.
    afterAll(() => server?.close());

    it('downloads with the size, progress line and place shown; pause relabels', async () => {
      const page = await openPage('file.html');
      // The preset address is checked by its form and then replaced, so the test downloads from
      // its own server and needs no network.
      expect(await page.program.evalIn(page.id, `document.getElementById('url').value`)).toMatch(
        /^https:\/\/.*\.zip$/,
      );
      await fill(page, { '#url': server.url('/files/sample.zip') });
      await click(page, '开始下载');
      // The line with the saved place is the last to be written, so once it is there the complete
      // output can be compared.
      const output = await eventually(
        () => text(page, '#output'),
        (shown) => shown.includes('下载地址为: '),
      );
      const saved = path.join(page.program.home, 'Downloads', 'sample.zip');
      expect(output).toBe(`\nfull size: ${body.length}\n下载完成\n下载地址为: ${saved}`);
      // Both sides show the full size at the end: 307200/307200.
      expect(await text(page, '#progress')).toBe(`${body.length}/${body.length}`);
      // Compares the saved file byte by byte; the right length alone would not prove the content.
      expect(fs.readFileSync(saved).equals(body)).toBe(true);

      // `click` finds the button by its current text, so the second click works because the first
      // one changed '暂停' to '恢复'. The label is then read by the button's id, which does not
      // change.
      await click(page, '暂停');
      expect(await text(page, 'button#pause')).toBe('恢复');
      await click(page, '恢复');
      expect(await text(page, 'button#pause')).toBe('暂停');
    });

    it('alerts an empty address and still starts the download, whose error it shows', async () => {
      const page = await openPage('file.html');
      await fill(page, { '#url': '' });
      // The alert does not stop the page: the poll below still waits for the error that the
      // attempted download reports.
      await alertAfterClick(page, '开始下载', 'url 不能为空');
      const output = await eventually(
        () => text(page, '#output'),
        (shown) => shown.includes('error: '),
      );
      // Requires a short word without spaces, a colon and some text after 'error: ', not the exact
      // message.
      expect(output).toMatch(/^\nerror: \S+:.+/);
    });
  });

  it('Shortcut: binds "Ctrl", "", "A" as Ctrl+A, runs it, unbinds it, and names a bad one', async () => {
    const page = await openPage('shortcut.html');
    // The three fields are filled by position. The empty one in the middle must be left out when
    // the keys are joined, which gives 'Ctrl+A' and not 'Ctrl++A'.
    await page.program.evalIn(
      page.id,
      `[...document.querySelectorAll('input.key')].forEach((f, i) => (f.value = ['Ctrl', '', 'A'][i])); 1`,
    );
    await clickAndWait(page, '绑定', 'shortcut', (s: { registered: string[] }) =>
      s.registered.includes('Ctrl+A'),
    );
    // Plays the key press through the host, so the registered shortcut itself is exercised and not
    // a page event.
    await page.program.control('shortcut-press', { accelerator: 'Ctrl+A' });
    await eventually(
      () => text(page, '#output'),
      (shown) => shown.endsWith('触发'),
    );
    await clickAndWait(
      page,
      '解绑',
      'shortcut',
      (s: { registered: string[] }) => !s.registered.includes('Ctrl+A'),
    );
    // With the last field empty the keys become 'Ctrl+Shift', two modifiers without a key to go
    // with them, which the page refuses.
    await page.program.evalIn(
      page.id,
      `[...document.querySelectorAll('input.key')].forEach((f, i) => (f.value = ['Ctrl', 'Shift', ''][i])); 1`,
    );
    await click(page, '绑定');
    // The output grows by one line per action, so this one comparison covers binding, trigger,
    // unbinding and refusal in their order.
    expect(await text(page, '#output')).toBe(
      '\n快捷键 Ctrl+A 绑定成功\n快捷键 Ctrl+A 触发\n快捷键 Ctrl+A 解绑成功\nCtrl+Shift 格式错误',
    );
  });

  it.each(['log', 'info', 'warn', 'error'])(
    'Logger: writes a %s record, alerts, and opens the folder',
    async (level) => {
      const page = await openPage('logger.html');
      // The level is part of the text, so the four cases write different lines.
      const line = `demo record ${level}`;
      await fill(page, { '#text': line, '#level': level });
      await alertAfterClick(page, '提交', '提交成功');
      const folder = path.join(page.program.home, 'AppData', 'Plovix', 'vantorcloud-log');
      // Each type has a folder of its own, with a file per day.
      const written = await eventually(
        async () => {
          const typeFolder = path.join(folder, level);
          // The folder may not exist yet right after the alert; an empty text keeps the poll going
          // where reading would throw.
          if (!fs.existsSync(typeFolder)) return '';
          return fs
            .readdirSync(typeFolder)
            .map((name) => fs.readFileSync(path.join(typeFolder, name), 'utf8'))
            .join('');
        },
        (all) => all.includes(line),
      );
      expect(written).toContain(line);
      // The path may be the log folder or something inside it, so just its beginning is compared.
      await clickAndWait(page, '打开日志目录', 'show-item-in-folder', (p: { path: string }) =>
        p.path.startsWith(folder),
      );
    },
  );

  it('Server: shows the three steps and has no script', async () => {
    const page = await openPage('server.html');
    // Collects all values in one evaluation; zero scripts shows that the page is plain text and
    // starts nothing by itself.
    expect(
      await page.program.evalIn(
        page.id,
        `({
        title: document.title,
        heading: document.querySelector('h1').textContent,
        steps: [...document.querySelectorAll('li')].map((li) => li.textContent),
        lead: document.querySelector('.panel p').textContent,
        scripts: document.scripts.length,
      })`,
      ),
    ).toEqual({
      title: 'Server',
      heading: 'Server(内嵌站点)',
      lead: '开启内嵌站点步骤:',
      steps: ['手动更改 src/modules/server/config.json 的配置', '重启应用', '本地服务开启成功'],
      scripts: 0,
    });
  });

  it('Screenshot: previews a capture, hides the window for the second button, binds ctrl + s and alerts a cancel', async () => {
    const page = await openPage('screenshot.html', { VANTOR_PLATFORM: 'win32', VANTOR_DISPLAY: '640x480' });
    const preview = () => page.program.evalIn<string>(page.id, `document.getElementById('preview').src`);
    // Before a capture the preview holds a web address, so the later data address can only come
    // from the capture.
    expect(await preview()).toMatch(/^https:/);
    await click(page, '截图');
    await eventually(preview, (src) => src.startsWith('data:image/png;base64,'));

    // Waits for the window to be reported as hidden; this button, unlike the first, takes it off
    // the screen for the capture.
    await clickAndWait(
      page,
      '截图(隐藏当前窗口)',
      'window-state',
      (s: StateEvent) => s.id === page.id && !s.visible,
    );
    await page.program.waitFor('window-state', (s: StateEvent) => s.id === page.id && s.visible);

    // Compared in lower case, because the spelling of the registered keys is not what matters
    // here.
    await clickAndWait(page, '设置截屏快捷键 ctrl + s', 'shortcut', (s: { registered: string[] }) =>
      s.registered.some((keys) => keys.toLowerCase() === 'ctrl+s'),
    );

    // A capture the user abandons: the component answers "cancel".
    await page.program.control('host-eval', {
      code: "global.sharedObj.appCapture.screenCapture = (_unused, _hide, done) => done('cancel'); 1",
    });
    // The capture function in the host has just been replaced by one that answers 'cancel' at
    // once, so this click ends in the page's abandon branch, which alerts and logs the same text.
    await alertAfterClick(page, '截图', 'exit screenshot');
    await page.program.waitFor('page-console', (line: { text: string }) => line.text === 'exit screenshot');
  });

  it('Emoji: fills 102 choices ending with 🤔, renders the choice at 50 px, keeps the exceptions as text', async () => {
    const page = await openPage('emoji.html');
    const choices = await page.program.evalIn<string[]>(
      page.id,
      `[...document.querySelectorAll('#choice option')].map((o) => o.value)`,
    );
    expect(choices).toHaveLength(102);
    // The set drops duplicates, so a size of 102 means that all choices differ.
    expect(new Set(choices).size).toBe(102);
    expect(choices.at(-1)).toBe('🤔');
    expect(choices).toContain('👌🏿');

    // Chooses an emoji as a user would, by value and `change` event, then reads the box both as
    // HTML and as a list of rendered spans. Rendering must happen within the event, as nothing is
    // awaited before reading.
    const box = (choice: string) =>
      page.program.evalIn<{ spans: { text: string; width: string; background: string }[]; html: string }>(
        page.id,
        `(() => {
          const choice = document.getElementById('choice');
          choice.value = ${JSON.stringify(choice)};
          choice.dispatchEvent(new Event('change'));
          const box = document.getElementById('box');
          return {
            html: box.innerHTML,
            spans: [...box.querySelectorAll('.vantor-emoji-content')].map((span) => ({
              text: span.textContent, width: span.style.width, background: span.style.backgroundImage,
            })),
          };
        })()`,
      );
    // The first choice is rendered at load.
    expect(
      await page.program.evalIn(page.id, `document.getElementById('box').querySelectorAll('span').length`),
    ).toBeGreaterThan(0);
    // This emoji consists of two code points, U+1F44C for the hand and U+1F3FF for the skin tone.
    // It must become one span whose image name joins both, 1f44c-1f3ff, and not two images.
    const thumbs = await box('👌🏿');
    expect(thumbs.spans).toEqual([
      { text: '👌🏿', width: '50px', background: expect.stringMatching(/1f44c-1f3ff\.png/) },
    ]);
    expect((await box('🤔')).spans).toEqual([
      { text: '🤔', width: '50px', background: expect.stringContaining('1f914.png') },
    ]);
    // For these two the box must hold the bare character and no span, so the HTML equals the
    // choice itself.
    for (const kept of ['😲', '🙄']) expect(await box(kept)).toEqual({ html: kept, spans: [] });
  });

  it('DB: shows the model lines, creates a user and a group, lists them as "1: " and the name, links and finds them', async () => {
    const page = await openPage('db/index.html');
    const output = () => text(page, '#output');
    expect(await eventually(output, (shown) => shown.includes('关联'))).toBe(
      '创建本地数据库成功\n定义模型 User\n定义模型 Group\nUser 和 Group 建立关联',
    );
    // Joins value and visible text of each option, so '1|1: ann' checks that the id is the value
    // and that the text shows id and name.
    const choices = (selector: string) =>
      page.program.evalIn<string[]>(
        page.id,
        `[...document.querySelectorAll('${selector} option')].map((o) => o.value + '|' + o.textContent)`,
      );

    await fill(page, {
      '#user-name': 'ann',
      '#user-alias': 'A',
      '#user input[value="是"]': '是',
      '#user-type': '2',
    });
    await click(page, '创建 User');
    // The output begins with a heading line, and the record follows as JSON. Cutting after the
    // first line break leaves the part that can be parsed.
    const user = await eventually(output, (shown) => shown.startsWith('创建 user 成功:'));
    expect(JSON.parse(user.slice(user.indexOf('\n') + 1))).toMatchObject({
      id: 1,
      name: 'ann',
      alias: 'A',
      isFriend: true,
      type: 2,
    });
    // Checks the layout that parsing ignores: the record is printed with an indent of four spaces.
    expect(user).toContain('\n    "name": "ann"');
    // The list of choices is filled separately from the output, so it gets a poll of its own.
    await eventually(
      () => choices('#group-user'),
      (list) => list.length === 1,
    );
    expect(await choices('#group-user')).toEqual(['1|1: ann']);

    await fill(page, { '#group-name': 'team', '#group input[value="否"]': '否', '#group-max': '50' });
    await click(page, '创建 Group');
    const group = await eventually(output, (shown) => shown.startsWith('创建 group 成功:'));
    expect(JSON.parse(group.slice(group.indexOf('\n') + 1))).toMatchObject({
      id: 1,
      name: 'team',
      isMute: false,
      maxCount: 50,
    });
    await eventually(
      () => choices('#user-group'),
      (list) => list.length === 1,
    );
    expect(await choices('#user-group')).toEqual(['1|1: team']);

    // Uses the selector form of `click`. User and group need no choosing, as both lists hold a
    // single entry.
    await click(page, '#join-group');
    expect(await eventually(output, (shown) => shown.includes(' 加入 Group '))).toBe('ann 加入 Group team');
    await click(page, '查找 User');
    const found = await eventually(output, (shown) => shown.startsWith('user 查询结果:'));
    expect(JSON.parse(found.slice(found.indexOf('\n') + 1))).toMatchObject({
      name: 'ann',
      groups: [{ id: 1, name: 'team' }],
    });

    // The same pair was linked from the user's side above. Adding it again from the group's side
    // must leave one user in the group, since `toMatchObject` also compares the length of arrays.
    await click(page, '#add-user');
    expect(await eventually(output, (shown) => shown.includes(' 添加 User '))).toBe('team 添加 User ann');
    await click(page, '查找 Group');
    const team = await eventually(output, (shown) => shown.startsWith('group 查询结果:'));
    expect(JSON.parse(team.slice(team.indexOf('\n') + 1))).toMatchObject({
      name: 'team',
      users: [{ name: 'ann' }],
    });
  });

  it('Notification: shows the fields, alerts a click and a reply', async () => {
    const page = await openPage('notification.html', { VANTOR_PLATFORM: 'darwin' });
    // The reply field is set to '1' so that the notification offers an answer, which the last step
    // sends.
    await fill(page, { '#title': 'Ann', '#content': 'Lunch?', '#reply': '1' });
    const shown = await clickAndWait(page, '发送通知', 'notification', () => true);
    expect(shown).toMatchObject({ title: 'Ann', body: 'Lunch?' });
    // The count is renewed before each action, so the alert that follows belongs to that action.
    let seen = page.program.events.length;
    await page.program.control('notification-click');
    await eventAfter(page.program, seen, 'alert', (a: { text: string }) => a.text === '点击通知');
    seen = page.program.events.length;
    await page.program.control('notification-reply', { reply: 'at noon' });
    await eventAfter(page.program, seen, 'alert', (a: { text: string }) => a.text === '通知回复: at noon');
  });

  it('protocol: the bookmarklet page writes its link, the share script opens the address the receiving page lists', async () => {
    const web = await openPage('protocol/web.html');
    expect(
      await web.program.evalIn(
        web.id,
        `[...document.querySelectorAll('#links a')].map((a) => [a.textContent, a.title, a.href.startsWith('javascript:')])`,
      ),
    ).toEqual([['分享到 Desktop', './share', true]]);

    // The share script, run in a page with a title, a description and an icon.
    const address = await web.program.evalIn<string>(
      web.id,
      `(async () => {
        document.title = 'A page';
        document.head.insertAdjacentHTML('beforeend', '<meta name="description" content="about it"><link rel="shortcut icon" href="/i.png">');
        const script = document.createElement('script');
        script.src = new URL('share.js', location.href).href;
        await new Promise((resolve) => { script.onload = resolve; document.body.appendChild(script); });
        return document.querySelector('iframe').getAttribute('src');
      })()`,
    );
    // Parsing with `URL` checks that the script built a well-formed address, not just a similar
    // text.
    const url = new URL(address);
    expect(url.protocol).toBe('plovix:');
    // `get` undoes one layer of encoding. 'A page' became 'A%20page' in the record and
    // 'A%2520page' in the address, so 'A%20page' is what comes out here.
    const share = url.searchParams.get('share')!;
    expect(JSON.parse(share)).toEqual({
      title: 'A%20page',
      content: 'about%20it',
      imageUri: encodeURIComponent('file:///i.png'),
      url: encodeURIComponent(await web.program.evalIn<string>(web.id, 'location.href')),
    });

    const desktop = await openPage('protocol/desktop.html', { VANTOR_PLATFORM: 'darwin' });
    // Feeds the address made by the first program into a second one, so both ends of the protocol
    // are checked against each other. The listed text must equal the record as it was sent, still
    // encoded inside.
    await desktop.program.control('open-url', { url: address });
    await desktop.program.waitFor('page-console', (line: { text: string }) => line.text.includes('A%20page'));
    expect(
      await desktop.program.evalIn(
        desktop.id,
        `[...document.querySelectorAll('#shares li')].map((li) => li.textContent)`,
      ),
    ).toEqual([share]);
  });
});
