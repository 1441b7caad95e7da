/**
 * Menus of the main process: a tree of items with their actions, built by an
 * area and handed to the window host, which draws it as a bar at the top of
 * each window's page and runs the action of the item chosen there.
 */
import type { PageRole, WireMenu, WireMenuItem } from '../common/menu.js';
import type { AppWindow } from './window.js';

/** Where a menu item was chosen: the window it was used on (none when chosen without a window). */
export interface MenuContext {
  window: AppWindow | null;
}

export type MenuAction = (context: MenuContext) => void | Promise<void>;

export type MenuItem =
  | { kind: 'command'; label: string; accelerator?: string; enabled?: boolean; visible?: boolean; click?: MenuAction; role?: PageRole }
  | {
      kind: 'check';
      label: string;
      accelerator?: string;
      enabled?: boolean;
      checked: boolean;
      click?: (context: MenuContext, checked: boolean) => void | Promise<void>;
    }
  | { kind: 'radio'; label: string; enabled?: boolean; checked: boolean; click?: MenuAction }
  | { kind: 'submenu'; label: string; enabled?: boolean; visible?: boolean; items: MenuItem[] }
  | { kind: 'separator' };

export const separator: MenuItem = { kind: 'separator' };

let nextGeneration = 1;

/** One built menu: its items, and the ids its drawing uses. */
export class ShellMenu {
  readonly generation = nextGeneration++;
  private readonly byId = new Map<string, MenuItem>();
  /** Radio items by the id of their group (the run of radio items they stand in). */
  private readonly radioGroups = new Map<string, MenuItem[]>();

  constructor(readonly items: MenuItem[]) {
    this.index(items, '');
  }

  private index(items: MenuItem[], prefix: string): void {
    let group: MenuItem[] = [];
    items.forEach((item, i) => {
      const id = prefix ? `${prefix}.${i}` : String(i);
      this.byId.set(id, item);
      if (item.kind === 'radio') {
        group.push(item);
        this.radioGroups.set(id, group);
      } else group = [];
      if (item.kind === 'submenu') this.index(item.items, id);
    });
  }

  /** The item at a path of labels ("File", "Print"), for callers that act as the operator would. */
  find(...labels: string[]): MenuItem | null {
    let items = this.items;
    let found: MenuItem | null = null;
    for (const label of labels) {
      found = items.find((item) => item.kind !== 'separator' && item.label === label && isVisible(item)) ?? null;
      if (!found) return null;
      items = found.kind === 'submenu' ? found.items : [];
    }
    return found;
  }

  idOf(target: MenuItem): string | null {
    for (const [id, item] of this.byId) if (item === target) return id;
    return null;
  }

  /**
   * Runs the item's action, as choosing it would: a check item flips its mark
   * first and the action reads the new state; a radio item becomes the one selected
   * of its group. Answers false when nothing was there to run (unknown, disabled).
   */
  async activate(id: string, context: MenuContext): Promise<boolean> {
    const item = this.byId.get(id);
    if (!item || item.kind === 'separator' || item.kind === 'submenu' || item.enabled === false) return false;
    if (item.kind === 'command') {
      if (item.role || !item.click) return false;
      await item.click(context);
    } else if (item.kind === 'check') {
      item.checked = !item.checked;
      await item.click?.(context, item.checked);
    } else {
      for (const other of this.radioGroups.get(id) ?? []) if (other.kind === 'radio') other.checked = other === item;
      await item.click?.(context);
    }
    return true;
  }

  /** Whether choosing the item changes what the bar shows (a check mark, the selected radio item). */
  stateChanged(id: string): boolean {
    const kind = this.byId.get(id)?.kind;
    return kind === 'check' || kind === 'radio';
  }

  /** The drawing's form: labels, accelerators and states, hidden items left out. */
  toWire(mac: boolean): WireMenu {
    const convert = (items: MenuItem[], prefix: string): WireMenuItem[] =>
      items.flatMap((item, i): WireMenuItem[] => {
        const id = prefix ? `${prefix}.${i}` : String(i);
        // A hidden command is not drawn, but its accelerator still works.
        if (!isVisible(item) && item.kind !== 'command') return [];
        switch (item.kind) {
          case 'separator':
            return [{ kind: 'separator', id }];
          case 'submenu':
            return [{ kind: 'submenu', id, label: item.label, enabled: item.enabled !== false, items: convert(item.items, id) }];
          case 'command':
            return [
              {
                kind: 'command',
                id,
                label: item.label,
                accelerator: item.accelerator,
                enabled: item.enabled !== false,
                ...(item.role ? { role: item.role } : {}),
                ...(isVisible(item) ? {} : { hidden: true }),
              },
            ];
          case 'check':
            return [{ kind: 'check', id, label: item.label, accelerator: item.accelerator, enabled: item.enabled !== false, checked: item.checked }];
          case 'radio':
            return [{ kind: 'radio', id, label: item.label, enabled: item.enabled !== false, checked: item.checked }];
        }
      });
    return { generation: this.generation, mac, menus: convert(this.items, '') };
  }
}

function isVisible(item: MenuItem): boolean {
  return !('visible' in item) || item.visible !== false;
}
