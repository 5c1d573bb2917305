// The application menu as data, with its keyboard shortcuts.
import type { MenuItem, Platform, ShellWindow } from './shell';

export const DOCS_URL = 'https://docs.torvanex.example/en/';

export interface MenuActions {
  /** Opens the documentation in the system's browser. */
  openDocs(): void;
}

/** "CmdOrCtrl+X" with the platform's modifier. */
export function accelerator(platform: Platform, key: string): string {
  return `${platform === 'darwin' ? 'Command' : 'Control'}+${key}`;
}

export function buildMenu(appName: string, platform: Platform, actions: MenuActions): MenuItem[] {
  const acc = (key: string) => accelerator(platform, key);
  return [
    {
      label: appName,
      role: 'window',
      submenu: [{ label: 'Quit', accelerator: acc('Q'), role: 'close', click: (focused: ShellWindow | null) => focused?.close() }],
    },
    {
      label: 'Edit',
      submenu: [
        { label: 'Cut', accelerator: acc('X'), role: 'cut' },
        { label: 'Copy', accelerator: acc('C'), role: 'copy' },
        { label: 'Paste', accelerator: acc('V'), role: 'paste' },
        { label: 'Select All', accelerator: acc('A'), role: 'selectAll' },
      ],
    },
    {
      label: 'Help',
      role: 'help',
      submenu: [{ label: 'Docs', accelerator: acc('H'), click: () => actions.openDocs() }],
    },
  ];
}

/** Every item with a shortcut, by its accelerator text. */
export function shortcuts(menu: MenuItem[]): Map<string, MenuItem> {
  const out = new Map<string, MenuItem>();
  const walk = (items: MenuItem[]) => {
    for (const item of items) {
      if (item.accelerator) out.set(item.accelerator, item);
      if (item.submenu) walk(item.submenu);
    }
  };
  walk(menu);
  return out;
}

/** The accelerator text of a key press, as the menu writes it; null without a modifier. */
export function acceleratorOfKey(e: { key: string; ctrlKey?: boolean; metaKey?: boolean; altKey?: boolean; shiftKey?: boolean }): string | null {
  if (e.altKey || e.shiftKey) return null;
  const mod = e.metaKey ? 'Command' : e.ctrlKey ? 'Control' : '';
  if (!mod || !e.key || e.key.length !== 1) return null;
  return `${mod}+${e.key.toUpperCase()}`;
}
