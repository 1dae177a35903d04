import type { MenuItemOptions } from '../../platform/types.js';

export interface MacMenuActions {
  appName: string;
  showAbout: () => void;
  openSettings: () => void;
  quit: () => void;
}

const separator: MenuItemOptions = { type: 'separator' };

/** The macOS application menu; Windows and Linux get none. */
export function createMacMenuTemplate(actions: MacMenuActions): MenuItemOptions[] {
  const { appName } = actions;
  return [
    {
      label: appName,
      submenu: [
        { label: `关于 ${appName}`, click: actions.showAbout },
        separator,
        { label: '设置', accelerator: 'Cmd+,', click: actions.openSettings },
        separator,
        { label: '服务', role: 'services', submenu: [] },
        separator,
        { label: `隐藏 ${appName}`, accelerator: 'Cmd+H', role: 'hide' },
        { label: '隐藏其他', accelerator: 'Cmd+Alt+H', role: 'hideOthers' },
        { label: '显示全部', role: 'unhide' },
        separator,
        // A click rather than the quit role, so the quit always passes the before-quit handler.
        { label: `退出 ${appName}`, accelerator: 'Cmd+Q', click: actions.quit },
      ],
    },
    {
      label: '编辑',
      submenu: [
        { label: '撤销', accelerator: 'Cmd+Z', role: 'undo' },
        { label: '重做', accelerator: 'Shift+Cmd+Z', role: 'redo' },
        separator,
        { label: '剪切', accelerator: 'Cmd+X', role: 'cut' },
        { label: '复制', accelerator: 'Cmd+C', role: 'copy' },
        { label: '粘贴', accelerator: 'Cmd+V', role: 'paste' },
        { label: '全选', accelerator: 'Cmd+A', role: 'selectAll' },
      ],
    },
    {
      label: '窗口',
      submenu: [
        { label: '最小化', accelerator: 'Cmd+M', role: 'minimize' },
        { label: '关闭', accelerator: 'Cmd+W', role: 'close' },
        separator,
        { label: '前置全部窗口', role: 'front' },
      ],
    },
  ];
}
