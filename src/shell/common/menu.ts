/**
 * The menu bar as it travels to a page: a plain tree of items with ids, which
 * the page's shell draws and whose activations come back by id. Accelerators
 * are written "CmdOrCtrl+Shift+S": CmdOrCtrl is the Command key on macOS and
 * Control elsewhere.
 */

/** Standard items whose action the page's shell performs itself, on the focused element. */
export type PageRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

export type WireMenuItem =
  | { kind: 'command'; id: string; label: string; accelerator?: string; enabled: boolean; role?: PageRole; hidden?: boolean }
  | { kind: 'check' | 'radio'; id: string; label: string; accelerator?: string; enabled: boolean; checked: boolean }
  | { kind: 'submenu'; id: string; label: string; enabled: boolean; items: WireMenuItem[] }
  | { kind: 'separator'; id: string };

export interface WireMenu {
  /** Changes with every build; an activation of an older build is ignored. */
  generation: number;
  mac: boolean;
  menus: WireMenuItem[];
}

/** A menu item chosen on a page (by pointer, keyboard or accelerator). */
export interface MenuActivation {
  t: 'menu';
  generation: number;
  id: string;
}

export function asMenuActivation(value: unknown): MenuActivation | null {
  if (value === null || typeof value !== 'object') return null;
  const m = value as Record<string, unknown>;
  if (m.t !== 'menu' || typeof m.id !== 'string' || typeof m.generation !== 'number') return null;
  return { t: 'menu', generation: m.generation, id: m.id };
}

export interface Accelerator {
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
  /** Upper-case letter, digit, "F1".."F24", or a named key ("Plus", "=", "-"). */
  key: string;
}

/** The accelerator's parts, or null when it cannot be read. */
export function parseAccelerator(text: string, mac: boolean): Accelerator | null {
  const parts = text.split('+');
  // "CmdOrCtrl++" would split into an empty last part; the Plus key is written "Plus".
  const key = parts.pop();
  if (!key) return null;
  const accel: Accelerator = { ctrl: false, meta: false, alt: false, shift: false, key: key.length === 1 ? key.toUpperCase() : key };
  for (const modifier of parts) {
    switch (modifier.toLowerCase()) {
      case 'cmdorctrl':
      case 'commandorcontrol':
        if (mac) accel.meta = true;
        else accel.ctrl = true;
        break;
      case 'ctrl':
      case 'control':
        accel.ctrl = true;
        break;
      case 'cmd':
      case 'command':
        accel.meta = true;
        break;
      case 'alt':
      case 'option':
        accel.alt = true;
        break;
      case 'shift':
        accel.shift = true;
        break;
      default:
        return null;
    }
  }
  return accel;
}

/** What a key press offers for matching (the fields of a KeyboardEvent). */
export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

function keyMatches(accel: Accelerator, press: KeyPress): boolean {
  const key = accel.key;
  if (key === 'Plus') return press.key === '+' || press.code === 'NumpadAdd';
  if (key === '-') return press.key === '-' || press.code === 'Minus' || press.code === 'NumpadSubtract';
  if (key === '=') return press.key === '=' || (press.code === 'Equal' && !press.shiftKey);
  if (/^[0-9]$/.test(key)) return press.code === `Digit${key}` || press.code === `Numpad${key}`;
  if (/^[A-Z]$/.test(key)) return press.code === `Key${key}` || press.key.toUpperCase() === key;
  return press.key.toLowerCase() === key.toLowerCase();
}

/**
 * Whether the key press is the accelerator. Shift is compared except for the
 * Plus key, whose symbol needs Shift on some keyboards and not on others.
 */
export function acceleratorMatches(accel: Accelerator, press: KeyPress): boolean {
  if (accel.ctrl !== press.ctrlKey || accel.meta !== press.metaKey || accel.alt !== press.altKey) return false;
  if (accel.key !== 'Plus' && accel.shift !== press.shiftKey) return false;
  return keyMatches(accel, press);
}

/** The accelerator as the menu shows it ("Ctrl+Shift+S", "⌘S" on macOS). */
export function acceleratorLabel(text: string, mac: boolean): string {
  const accel = parseAccelerator(text, mac);
  if (!accel) return text;
  const key = accel.key === 'Plus' ? '+' : accel.key;
  if (mac) return `${accel.ctrl ? '⌃' : ''}${accel.alt ? '⌥' : ''}${accel.shift ? '⇧' : ''}${accel.meta ? '⌘' : ''}${key}`;
  return [accel.ctrl ? 'Ctrl' : '', accel.alt ? 'Alt' : '', accel.shift ? 'Shift' : '', accel.meta ? 'Super' : '', key].filter(Boolean).join('+');
}
