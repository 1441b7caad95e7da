/**
 * The window's menu bar, drawn by the shell at the top of the page from the
 * menu the main process sends. It is reached by pointer, by F10 or a lone Alt
 * and the arrow keys, and its accelerators are caught for the whole window
 * before the page sees the key. The bar takes its place in the page's flow (the
 * page's own overlays may cover it, as they cover the page); its open menus lie
 * above everything. Everything lives in a shadow root of its own,
 * so page styles cannot reach it; its colours come from custom properties the
 * page may set (--shell-menu-*), with neutral defaults.
 */
import {
  acceleratorLabel,
  acceleratorMatches,
  parseAccelerator,
  type Accelerator,
  type MenuActivation,
  type PageRole,
  type WireMenu,
  type WireMenuItem,
} from '../common/menu.js';

const HOST_ID = 'orvane-shell-menubar';

/**
 * The custom properties are inherited into the shadow root, which is how a page can set colours
 * while its selectors do not match in here. The four grid columns of `.item` follow the order in
 * which `openPopup` appends the cells: mark, label, accelerator, arrow.
 */
const STYLE = `
:host { all: initial; display: block; flex: none; }
.bar {
  display: flex; align-items: stretch; height: 28px; padding: 0 4px;
  background: var(--shell-menu-bar-bg, #2b2e35); color: var(--shell-menu-fg, #e8eaed);
  border-bottom: 1px solid var(--shell-menu-border, rgba(127, 127, 127, 0.35));
  font: 13px/1 var(--shell-menu-font, system-ui, 'Noto Sans', 'Noto Sans CJK JP', sans-serif);
  user-select: none; -webkit-user-select: none; cursor: default;
}
.title { display: flex; align-items: center; padding: 0 10px; margin: 3px 1px; border-radius: 4px; }
.title.active { background: var(--shell-menu-hover-bg, rgba(127, 127, 127, 0.25)); }
.title.open { background: var(--shell-menu-accent, #4f93f5); color: var(--shell-menu-accent-fg, #fff); }
.popup {
  position: fixed; z-index: 2147483000; min-width: 220px; max-width: 480px; padding: 4px 0; box-sizing: border-box; overflow-y: auto;
  background: var(--shell-menu-bg, #2f333b); color: var(--shell-menu-fg, #e8eaed);
  border: 1px solid var(--shell-menu-border, rgba(127, 127, 127, 0.35)); border-radius: 6px;
  box-shadow: 0 8px 24px rgba(0, 0, 0, 0.35), 0 2px 6px rgba(0, 0, 0, 0.2);
  font: 13px/1 var(--shell-menu-font, system-ui, 'Noto Sans', 'Noto Sans CJK JP', sans-serif);
  user-select: none; -webkit-user-select: none; cursor: default;
}
.item { display: grid; grid-template-columns: 22px minmax(0, 1fr) auto 18px; align-items: center; height: 26px; padding: 0 6px 0 4px; margin: 0 4px; border-radius: 4px; white-space: nowrap; }
.item .label { overflow: hidden; text-overflow: ellipsis; }
.item .mark { text-align: center; font-size: 12px; }
.item .accel { padding-left: 28px; color: var(--shell-menu-muted, rgba(232, 234, 237, 0.6)); font-variant-numeric: tabular-nums; }
.item .arrow { text-align: right; color: var(--shell-menu-muted, rgba(232, 234, 237, 0.6)); }
.item.active { background: var(--shell-menu-accent, #4f93f5); color: var(--shell-menu-accent-fg, #fff); }
.item.active .accel, .item.active .arrow { color: inherit; opacity: 0.85; }
.item.disabled { color: var(--shell-menu-disabled, rgba(232, 234, 237, 0.38)); }
.item.disabled.active { background: var(--shell-menu-hover-bg, rgba(127, 127, 127, 0.25)); color: var(--shell-menu-disabled, rgba(232, 234, 237, 0.38)); }
.separator { height: 1px; margin: 4px 10px; background: var(--shell-menu-border, rgba(127, 127, 127, 0.35)); }
`;

type Selectable = Exclude<WireMenuItem, { kind: 'separator' }>;

/**
 * One open menu on screen. `active` is an index into `items`, counting separators and hidden
 * commands too, and is -1 while no row is chosen.
 */
interface Popup {
  items: WireMenuItem[];
  element: HTMLElement;
  active: number;
}

export interface MenuBar {
  /** Draws this menu (none removes the bar). */
  show(menu: WireMenu | null): void;
  /** Opens this menu at the pointer, like one of the bar's menus, until a choice, Escape or a click elsewhere. */
  popup(menu: WireMenu): void;
}

/** Installs the menu bar machinery; the bar appears with the first menu shown. */
export function installMenuBar(send: (activation: MenuActivation) => void): MenuBar {
  let menu: WireMenu | null = null;
  let accelerators: Array<{ accel: Accelerator; item: Selectable }> = [];
  let host: HTMLElement | null = null;
  let root: ShadowRoot | null = null;
  let bar: HTMLElement | null = null;
  /** idle: nothing of the bar is active; bar: a title is highlighted from the keyboard; open: a menu is open. */
  let mode: 'idle' | 'bar' | 'open' = 'idle';
  // Index into `topMenus()` of the title that is highlighted or open; -1 for none.
  let barActive = -1;
  // The open menus as a stack: the position is the level, 0 for the outermost and one more for
  // each submenu opened from it.
  const popups: Popup[] = [];
  // True from the press of Alt until another key is pressed or Alt is released, so that Alt held
  // for a shortcut does not lead into the bar.
  let loneAlt = false;
  /** The pop-up menu open now (the bar's titles are not involved then), and where the pointer last asked for one. */
  let popupMenu: WireMenu | null = null;
  let pointer = { x: 0, y: 0 };

  // Separators are dropped here, so an index into this list is also the index of the `.title`
  // element that `drawBar` makes.
  const topMenus = (): Selectable[] => (menu?.menus ?? []).filter((m): m is Selectable => m.kind !== 'separator');

  // Reuses the host while it is in the document and builds a new one if it was removed. The bar
  // starts hidden because `popup` may need the shadow root when there is no menu to draw;
  // `drawBar` makes it visible.
  function ensureHost(): void {
    if (host?.isConnected) return;
    host = document.createElement('div');
    host.id = HOST_ID;
    root = host.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = STYLE;
    bar = document.createElement('div');
    bar.className = 'bar';
    bar.setAttribute('role', 'menubar');
    bar.style.display = 'none';
    root.append(style, bar);
    // Keep the page's focus (and its selection) where it is: Cut and Paste act on it.
    host.addEventListener('mousedown', (event) => event.preventDefault());
    document.body.prepend(host);
  }

  // Replaces the whole menu. Open menus are closed first, since their rows belong to the items of
  // the old one, and the accelerators are gathered anew so that a key cannot send an id from the
  // old menu.
  function show(next: WireMenu | null): void {
    closeAll();
    menu = next;
    accelerators = [];
    const collect = (items: WireMenuItem[]) => {
      for (const item of items) {
        // Commands with a role are left out, so their keys pass through to the page. Disabled
        // items are left out too. A hidden command is kept: its accelerator works although it has
        // no row.
        if (item.kind === 'submenu') collect(item.items);
        else if (item.kind !== 'separator' && item.accelerator && item.enabled && !(item.kind === 'command' && item.role)) {
          const accel = parseAccelerator(item.accelerator, next?.mac ?? false);
          if (accel) accelerators.push({ accel, item });
        }
      }
    };
    // Forgetting the host makes the next `ensureHost` build a fresh one. The accelerators are
    // already empty at this point.
    if (!next) {
      host?.remove();
      host = null;
      return;
    }
    collect(next.menus);
    // The shell may send a menu before the document has a body. Drawing then waits, and the
    // comparison with `next` skips a menu that has been replaced in the meantime. The accelerators
    // do not wait, as they were collected above.
    if (!document.body) {
      document.addEventListener('DOMContentLoaded', () => menu === next && drawBar(), { once: true });
      return;
    }
    drawBar();
  }

  function drawBar(): void {
    ensureHost();
    bar!.style.display = '';
    bar!.replaceChildren(
      ...topMenus().map((top, i) => {
        const title = document.createElement('div');
        title.className = 'title';
        title.textContent = top.label;
        title.setAttribute('role', 'menuitem');
        title.dataset.index = String(i);
        // A press on the title whose menu is open closes it; a press on another title opens that
        // one. The window's own mousedown listener runs earlier but leaves the menu alone, because
        // the host is in the event's path.
        title.addEventListener('mousedown', () => (mode === 'open' && barActive === i ? closeAll() : openTop(i, false)));
        // Moving along the bar switches menus only once one is open; otherwise passing over a
        // title does nothing.
        title.addEventListener('mouseenter', () => {
          if (mode === 'open' && barActive !== i) openTop(i, false);
        });
        return title;
      }),
    );
    markTitles();
  }

  function markTitles(): void {
    bar?.querySelectorAll<HTMLElement>('.title').forEach((title, i) => {
      title.classList.toggle('active', mode === 'bar' && i === barActive);
      title.classList.toggle('open', mode === 'open' && i === barActive);
    });
  }

  // Removes the menus at `level` and deeper. `closeFrom(level + 1)` therefore keeps the menu
  // itself and closes its submenus. The mode and the marked title stay as they are.
  function closeFrom(level: number): void {
    for (const popup of popups.splice(level)) popup.element.remove();
  }

  // Back to idle. This also clears `popupMenu`, so a caller that still needs it must read it
  // beforehand.
  function closeAll(): void {
    closeFrom(0);
    popupMenu = null;
    mode = 'idle';
    barActive = -1;
    markTitles();
  }

  function popup(next: WireMenu): void {
    closeAll();
    if (!document.body) return;
    ensureHost();
    // Set after `closeAll`, which would clear both again. With `flipLeft` at the pointer, a menu
    // without room on the right ends at the pointer instead of starting there.
    popupMenu = next;
    mode = 'open';
    openPopup(next.menus, { left: pointer.x, top: pointer.y, flipLeft: pointer.x }, false);
  }

  function openTop(index: number, selectFirst: boolean): void {
    const tops = topMenus();
    if (tops.length === 0) return;
    // Wraps at both ends, so callers may pass one step too far: with three titles, 3 gives (3 + 3)
    // % 3 = 0 and -1 gives 2.
    const i = (index + tops.length) % tops.length;
    closeFrom(0);
    mode = 'open';
    barActive = i;
    markTitles();
    const top = tops[i]!;
    const title = bar!.querySelectorAll<HTMLElement>('.title')[i]!;
    const rect = title.getBoundingClientRect();
    if (top.kind === 'submenu') openPopup(top.items, { left: rect.left, top: rect.bottom + 2 }, selectFirst);
  }

  // Adds a menu on top of the stack, so the caller must first have closed whatever was open at
  // that level or deeper. `at` is in window coordinates; `flipLeft` is where the right edge goes
  // if the menu does not fit to the right.
  function openPopup(items: WireMenuItem[], at: { left: number; top: number; flipLeft?: number }, selectFirst: boolean): void {
    const element = document.createElement('div');
    element.className = 'popup';
    element.setAttribute('role', 'menu');
    const popup: Popup = { items, element, active: -1 };
    // Taken before the push, so it equals this menu's own index; the row listeners below keep it.
    const level = popups.length;
    popups.push(popup);
    items.forEach((item, index) => {
      if (item.kind === 'separator') {
        const line = document.createElement('div');
        line.className = 'separator';
        element.append(line);
        return;
      }
      // No row is made, but the following rows keep their index into `items`. `move` skips the gap
      // because `rowOf` finds nothing there.
      if (item.kind === 'command' && item.hidden) return;
      const row = document.createElement('div');
      row.className = `item${item.enabled ? '' : ' disabled'}`;
      row.setAttribute('role', item.kind === 'check' ? 'menuitemcheckbox' : item.kind === 'radio' ? 'menuitemradio' : 'menuitem');
      row.dataset.index = String(index);
      const mark = document.createElement('span');
      mark.className = 'mark';
      if (item.kind === 'check' || item.kind === 'radio') {
        row.setAttribute('aria-checked', String(item.checked));
        mark.textContent = item.checked ? (item.kind === 'check' ? '✓' : '●') : '';
      }
      const label = document.createElement('span');
      label.className = 'label';
      label.textContent = item.label;
      const accel = document.createElement('span');
      accel.className = 'accel';
      accel.textContent = item.kind !== 'submenu' && item.accelerator ? acceleratorLabel(item.accelerator, menu?.mac ?? false) : '';
      const arrow = document.createElement('span');
      arrow.className = 'arrow';
      arrow.textContent = item.kind === 'submenu' ? '›' : '';
      row.append(mark, label, accel, arrow);
      // The row has to become active first, because `openSubmenu` reads the active item of the
      // level. Entering another kind of row closes the submenus opened from this menu.
      row.addEventListener('mouseenter', () => {
        setActive(level, index);
        if (item.kind === 'submenu' && item.enabled) openSubmenu(level, false);
        else closeFrom(level + 1);
      });
      // Choosing on release, not on click, lets the user press on a title, drag to a row and let
      // go there.
      row.addEventListener('mouseup', () => choose(item, level));
      element.append(row);
    });
    root!.append(element);
    // Placed once its size is known: inside the window, scrolling when taller.
    const width = element.offsetWidth;
    // In a window 1000 wide, a menu 220 wide asked for at 900 would end at 1120, past the limit of
    // 996. With `flipLeft` 900 it goes to 680; without one it is pushed back to 776.
    let left = at.left;
    if (left + width > window.innerWidth - 4) left = at.flipLeft !== undefined ? at.flipLeft - width : window.innerWidth - 4 - width;
    element.style.left = `${Math.max(4, left)}px`;
    // In a window 600 high, a menu 300 high asked for at 500 moves up to 296. One 800 high would
    // come out at -204, so it starts at 4, and the maximum height of 592 makes it scroll.
    const top = Math.max(4, Math.min(at.top, window.innerHeight - 4 - element.offsetHeight));
    element.style.top = `${top}px`;
    element.style.maxHeight = `${window.innerHeight - top - 4}px`;
    if (selectFirst) move(level, 1);
  }

  // Null for a separator, a hidden command, an index outside the list or a level that is not open;
  // callers use this to tell whether an item can be selected.
  function rowOf(level: number, index: number): HTMLElement | null {
    return popups[level]?.element.querySelector<HTMLElement>(`.item[data-index="${index}"]`) ?? null;
  }

  function setActive(level: number, index: number): void {
    const popup = popups[level];
    if (!popup) return;
    // The old row is looked up by `active`, so this has to come before the new index is stored.
    rowOf(level, popup.active)?.classList.remove('active');
    popup.active = index;
    const row = rowOf(level, index);
    row?.classList.add('active');
    row?.scrollIntoView({ block: 'nearest' });
  }

  function openSubmenu(level: number, selectFirst: boolean): void {
    const popup = popups[level];
    const item = popup?.items[popup.active];
    if (!item || item.kind !== 'submenu' || !item.enabled) return;
    // The same array of items means this submenu is already open, so hovering its row again does
    // not rebuild it. By key or choice, the selection just moves on inside it.
    if (popups[level + 1]?.items === item.items) {
      if (selectFirst) move(level + 1, 1);
      return;
    }
    closeFrom(level + 1);
    // The row exists, since only separators and hidden commands go without one. The 5 pixels taken
    // off the top are the menu's border of 1 and padding of 4, which puts the first row level with
    // its parent.
    const rect = rowOf(level, popup.active)!.getBoundingClientRect();
    openPopup(item.items, { left: rect.right + 2, top: rect.top - 5, flipLeft: rect.left - 2 }, selectFirst);
  }

  /** Moves the active row by `step`, past separators and hidden rows, wrapping around. */
  function move(level: number, step: number): void {
    const popup = popups[level];
    if (!popup) return;
    const n = popup.items.length;
    let index = popup.active;
    // At most `n` tries, so a menu without any rows ends the loop with nothing selected. From -1
    // with step 1 in a menu of four, the first index tried is (-1 + 1 + 4) % 4 = 0.
    for (let tries = 0; tries < n; tries++) {
      index = (index + step + n) % n;
      if (rowOf(level, index)) return setActive(level, index);
    }
  }

  // Shared by mouse and keyboard. A disabled item does nothing and leaves the menu open; a submenu
  // opens with its first row selected. A check or radio mark is not changed here: the id is sent,
  // and marks are drawn from the menu data.
  function choose(item: WireMenuItem, level: number): void {
    if (item.kind === 'separator' || !item.enabled) return;
    if (item.kind === 'submenu') return openSubmenu(level, true);
    // Read before `closeAll` clears `popupMenu`. The id is sent with the generation of the menu it
    // was chosen from.
    const from = popupMenu ?? menu;
    closeAll();
    if (item.kind === 'command' && item.role) return runRole(item.role);
    if (from) send({ t: 'menu', generation: from.generation, id: item.id });
  }

  function onKeyDown(event: KeyboardEvent): void {
    // Keys that compose text (an input method at work) are the page's.
    if (event.isComposing) return;
    // Another key pressed while Alt is down makes it a combination, so releasing Alt will not open
    // the bar.
    if (event.key !== 'Alt') loneAlt = false;
    if (mode === 'idle') {
      if (event.key === 'F10' && !event.ctrlKey && !event.altKey && !event.metaKey && !event.shiftKey && topMenus().length > 0) {
        swallow(event);
        mode = 'bar';
        barActive = 0;
        markTitles();
        return;
      }
      if (event.key === 'Alt' && !event.repeat) loneAlt = true;
      // Accelerators are looked up only while the bar is idle; the first match in menu order wins.
      const hit = accelerators.find(({ accel }) => acceleratorMatches(accel, event));
      if (hit && menu) {
        swallow(event);
        // A held key sends its command once, but its repeats are still swallowed so that they do
        // not reach the page.
        if (!event.repeat) send({ t: 'menu', generation: menu.generation, id: hit.item.id });
      }
      return;
    }
    // From here on the bar or a menu has the keyboard, so even keys without a meaning below are
    // kept from the page.
    swallow(event);
    if (mode === 'bar') {
      if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
        const n = topMenus().length;
        // Adding `n` keeps the left step from going negative: with three titles, left from 0 gives
        // (0 - 1 + 3) % 3 = 2.
        barActive = (barActive + (event.key === 'ArrowRight' ? 1 : -1) + n) % n;
        markTitles();
      } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp' || event.key === 'Enter' || event.key === ' ') openTop(barActive, true);
      else if (event.key === 'Escape' || event.key === 'F10') closeAll();
      else if (event.key === 'Alt') loneAlt = true;
      return;
    }
    // Keys act on the deepest open menu.
    const level = popups.length - 1;
    const popup = popups[level];
    const item = popup?.items[popup.active];
    switch (event.key) {
      case 'ArrowDown':
        return move(level, 1);
      case 'ArrowUp':
        return move(level, -1);
      case 'Home':
        if (popup) popup.active = -1;
        return move(level, 1);
      case 'End':
        if (popup) popup.active = popup.items.length;
        return move(level, -1);
      // Enters a submenu if the active row has one; otherwise it goes on to the next title's menu.
      // A pop-up menu has no neighbours, so there the key does nothing.
      case 'ArrowRight':
        if (item?.kind === 'submenu' && item.enabled) return openSubmenu(level, true);
        return popupMenu ? undefined : openTop(barActive + 1, true);
      // In a submenu this goes back one level; in a title's own menu it goes to the previous
      // title.
      case 'ArrowLeft':
        if (level > 0) return closeFrom(level);
        return popupMenu ? undefined : openTop(barActive - 1, true);
      case 'Enter':
      case ' ':
        if (item) choose(item, level);
        return;
      case 'Escape':
        if (level > 0) return closeFrom(level);
        if (popupMenu) return closeAll();
        // Not `closeAll`, which would forget `barActive`: the title stays highlighted and the
        // arrow keys go on from it.
        closeFrom(0);
        mode = 'bar';
        return markTitles();
      case 'F10':
        return closeAll();
      case 'Alt':
        loneAlt = true;
        return;
    }
  }

  // A lone Alt acts on release, when it is certain that no other key joined it. It enters the bar
  // from idle and leaves it from any other mode.
  function onKeyUp(event: KeyboardEvent): void {
    if (event.key !== 'Alt' || !loneAlt) return;
    loneAlt = false;
    swallow(event);
    if (mode === 'idle' && topMenus().length > 0) {
      mode = 'bar';
      barActive = 0;
      markTitles();
    } else closeAll();
  }

  // Capture listeners on the window run before those on the document or its elements, so a
  // swallowed key does not get to them.
  window.addEventListener('keydown', onKeyDown, true);
  window.addEventListener('keyup', onKeyUp, true);
  window.addEventListener(
    'mousedown',
    (event) => {
      // The composed path contains the host for a press on the bar or in a menu, as both lie in
      // its shadow root. A press elsewhere closes the menu and still reaches the page.
      if (mode !== 'idle' && !event.composedPath().includes(host as EventTarget)) closeAll();
    },
    true,
  );
  // A pop-up menu opens where the pointer asked for it.
  const notePointer = (event: MouseEvent) => (pointer = { x: event.clientX, y: event.clientY });
  window.addEventListener('contextmenu', notePointer, true);
  window.addEventListener('mousedown', notePointer, true);
  window.addEventListener('blur', () => closeAll());
  // Menus are placed for the window size at the time they open, so a resize closes them.
  window.addEventListener('resize', () => closeAll());

  return { show, popup };
}

/**
 * Cancels the browser's own action and stops the event for later listeners, including others on
 * the window itself.
 */
function swallow(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

/** The edit items act on the page's focused element, as its own keys would. */
function runRole(role: PageRole): void {
  // The text goes in wherever the focus is when the read completes. If reading is refused or the
  // clipboard is unavailable, the page stays unchanged and no error surfaces.
  if (role === 'paste') {
    // A page may not read the clipboard by execCommand; the asynchronous clipboard may, once allowed.
    void navigator.clipboard
      ?.readText()
      .then((text) => document.execCommand('insertText', false, text))
      .catch(() => undefined);
    return;
  }
  // Works on the page's current focus and selection, which is why the host's mousedown handler
  // must not let a click take them away.
  document.execCommand(role);
}
