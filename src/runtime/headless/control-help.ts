/**
 * Every command of the control channel, with its arguments, what it does and one line that runs it:
 * what `{"cmd":"help"}` answers and what the README lists. The channel's own table of handlers is keyed
 * by these names, so a command without its entry here, or an entry without a command, does not compile.
 */

export interface ControlCommandHelp {
  /**
   * The exact text a caller sends as `cmd`. The channel looks it up as an own key of its handler
   * table, so case and hyphens count: "menu-click" finds its handler, while "Menu-Click" is
   * answered as an unknown command. Renaming one here means renaming the handler's key in
   * control.ts too, and callers that still send the old name then get that error.
   */
  cmd: string;
  /** The members the command reads beside `cmd` (and `id`, which every command may carry). */
  args: string;
  /**
   * Free text that reaches the caller word for word in the answer to `help`. The compiler checks
   * that it is a string and no more, so when a handler in control.ts changes what it does or
   * answers, this sentence has to be changed by hand.
   */
  does: string;
  /**
   * One complete message on a single line, since the channel parses each line of stdin by itself.
   * The JSON sits inside a string, so the compiler does not notice a missing quote or a wrong
   * member name. The example of `window`, for instance, parses to action "move" with x 100 and y
   * 80, and ends as setPosition(100, 80) on window 1.
   */
  example: string;
}

/**
 * `as const` keeps each `cmd` as its literal type, and `satisfies` checks the shape of the entries
 * without widening them. With a plain annotation of ControlCommandHelp[] instead, `cmd` would be
 * just `string`, and the handler table would no longer be held to these names. A name listed twice
 * still compiles, because a union drops duplicates. `help` lists the entries in the order they
 * have here.
 */
export const CONTROL_COMMANDS = [
  {
    cmd: 'help',
    args: '',
    does: 'lists every control command with its arguments and an example',
    example: '{"cmd":"help"}',
  },
  {
    cmd: 'windows',
    args: '',
    does: "lists the open windows: id, state, bounds, the page's address and title, developer tools",
    example: '{"cmd":"windows"}',
  },
  {
    cmd: 'eval',
    args: 'window, code',
    does: "runs code in the page a window shows and answers its value (a promise's result), as JSON",
    example: '{"cmd":"eval","window":1,"code":"document.title"}',
  },
  {
    cmd: 'host-eval',
    args: 'code',
    does: "runs code on the host side, with `require` and the runtime's services (`services`) in scope",
    example: '{"cmd":"host-eval","code":"services.app.getName()"}',
  },
  {
    cmd: 'window',
    args: 'window, action (close, minimize, maximize, unmaximize, restore, focus, blur, show, hide, move with x and y, resize with width and height, enterFullScreen, leaveFullScreen)',
    does: 'acts on a window as the user would through its frame; close asks the window as its close box does',
    example: '{"cmd":"window","window":1,"action":"move","x":100,"y":80}',
  },
  {
    cmd: 'menu-click',
    args: 'path (labels from the top)',
    does: 'clicks an item of the application menu',
    example: '{"cmd":"menu-click","path":["Edit","Copy"]}',
  },
  {
    cmd: 'tray-click',
    args: '',
    does: 'clicks the tray icon',
    example: '{"cmd":"tray-click"}',
  },
  {
    cmd: 'tray-menu-click',
    args: 'path (labels from the top)',
    does: "clicks an item of the tray icon's menu",
    example: '{"cmd":"tray-menu-click","path":["Exit"]}',
  },
  {
    cmd: 'shortcut-press',
    args: 'accelerator',
    does: 'presses a system-wide shortcut that the program registered',
    example: '{"cmd":"shortcut-press","accelerator":"CommandOrControl+Alt+A"}',
  },
  {
    cmd: 'key-press',
    args: 'window, key, and optionally code, shift, control, alt, meta',
    does: 'types a key into a window: its web contents hears it first, then the page; answers how many of press and release reached the page',
    example: '{"cmd":"key-press","window":1,"key":"I","control":true,"alt":true,"shift":true}',
  },
  {
    cmd: 'activate',
    args: '',
    does: 'activates the application, as a click on its dock icon or a second start does on macOS',
    example: '{"cmd":"activate"}',
  },
  {
    cmd: 'dock-click',
    args: '',
    does: 'clicks the dock icon (macOS only, VANTOR_PLATFORM=darwin)',
    example: '{"cmd":"dock-click"}',
  },
  {
    cmd: 'dock-menu-click',
    args: 'path (labels from the top)',
    does: "clicks an item of the dock icon's menu (macOS only)",
    example: '{"cmd":"dock-menu-click","path":["New window"]}',
  },
  {
    cmd: 'open-url',
    args: 'url',
    does: "opens a link of the program's scheme, as macOS hands one to a running program",
    example: '{"cmd":"open-url","url":"plovix://open?room=1"}',
  },
  {
    cmd: 'snapshot',
    args: 'dir, and optionally window and name',
    does: "writes each open window's document (or only that window's, as NAME) into dir as HTML and JSON",
    example: '{"cmd":"snapshot","dir":"/tmp/pictures","window":1,"name":"home"}',
  },
  {
    cmd: 'set-display',
    args: 'width, height',
    does: "changes the primary display's size",
    example: '{"cmd":"set-display","width":1280,"height":800}',
  },
  {
    cmd: 'set-online',
    args: 'online',
    does: 'takes the network away (false) or gives it back (true): pages hear offline and online',
    example: '{"cmd":"set-online","online":false}',
  },
  {
    cmd: 'save-dialog',
    args: 'answer (a file path, or "cancel")',
    does: 'gives the answer of the next save dialog',
    example: '{"cmd":"save-dialog","answer":"/tmp/report.zip"}',
  },
  {
    cmd: 'notification-click',
    args: 'optionally index (the latest by default)',
    does: 'clicks a notification that was shown',
    example: '{"cmd":"notification-click"}',
  },
  {
    cmd: 'notification-reply',
    args: 'reply, and optionally index',
    does: 'answers a notification that was shown with a reply text',
    example: '{"cmd":"notification-reply","reply":"On my way"}',
  },
  {
    cmd: 'clipboard-files',
    args: 'paths',
    does: "puts files on the clipboard, as the system's file manager copies them",
    example: '{"cmd":"clipboard-files","paths":["/tmp/a.txt","/tmp/b.png"]}',
  },
  {
    cmd: 'permission',
    args: 'window, permission',
    does: "answers what a window's page would be told when it checks for, then asks for, a permission",
    example: '{"cmd":"permission","window":1,"permission":"notifications"}',
  },
  {
    cmd: 'quit',
    args: '',
    does: 'quits the program as its own quit does (the same as Ctrl-C)',
    example: '{"cmd":"quit"}',
  },
] as const satisfies readonly ControlCommandHelp[];

/**
 * Indexing the tuple by `number` gives the union of its entries, and ['cmd'] then the union of
 * their names: 'help' | 'windows' | … | 'quit'. The type is gone at run time, so a name that
 * arrives on stdin has to be looked up in the handler table before it may be cast to this.
 */
export type ControlCommandName = (typeof CONTROL_COMMANDS)[number]['cmd'];
