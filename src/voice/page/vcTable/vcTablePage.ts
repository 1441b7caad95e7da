/**
 * The voice-conversion table page: one row per scene, three cells of takes
 * (original, organised, converted). Takes come in by drops and dialogs, are
 * auditioned in place from the shell's loopback file server, chosen (one per
 * cell), opened in the narration editor or dragged out onto the edit dialog.
 * Files, dialogs and existence checks are the main process's (`vcApi`).
 */
import type { PageBridge } from '../../../shell/common/bridge.js';
import { showConfirm } from '../../../shell/page/dialogs.js';
import { TAKE_PATH_DRAG_TYPE, type VcLoaded, type VcTableMembers, type VcTableStyle } from '../../common/vcTableBridge.js';
import { baseNameOf, columnHasPick, readVcRows, toVcFile, VC_COLUMNS, type VcColumn, type VcRow } from '../../common/vcTableFile.js';
import { say, type ArgsOf, type VcLanguage, type VcTextKey } from './strings.js';
import { addTakesToCell, distinctPaths, emptyRow, formatLength, rowsFromDroppedPaths, takeCount, togglePick } from './tableModel.js';

/**
 * The bridge as the page sees it, typed from this table's own members, so that a changed member
 * shows up as a type error here.
 */
type Api = PageBridge<VcTableMembers>;

/** How many takes have their length read at once. */
const LENGTH_READS_AT_ONCE = 6;
/** How long one length read may take. */
const LENGTH_READ_LIMIT_MS = 10_000;

/**
 * For each column the text keys of its heading and of the smaller line under it, in that order.
 * The Record type makes a new column without texts a type error.
 */
const COLUMN_KEYS: Record<VcColumn, [VcTextKey, VcTextKey]> = {
  original: ['colOriginal', 'colOriginalSub'],
  organized: ['colOrganized', 'colOrganizedSub'],
  converted: ['colConverted', 'colConvertedSub'],
};

/**
 * Tells a drag of files from one of text or page elements. It asks the types because a browser
 * keeps the file list itself empty until the drop.
 */
const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes('Files') === true;

export interface VcTablePageOptions {
  /** The yes/no question (the in-page dialog). */
  confirm?: (message: string) => Promise<boolean>;
  /** A player for auditions and length reads (tests pass their own). */
  createAudio?: () => HTMLAudioElement;
}

/**
 * Holds the table in rows and draws it from there. An edit that changes takes or rows changes the
 * data, calls setDirty and then render, which rebuilds the body; typing a scene name, missing
 * files, lengths and the playing mark update elements in place. Missing files, lengths and the
 * playing take are kept by path, not by element, so they survive a redraw and apply wherever the
 * same file appears. Code that waits on the bridge must check afterwards that its row or path is
 * still the current one.
 */
export class VcTablePage {
  rows: VcRow[] = [];
  filePath: string | null = null;
  dirty = false;
  /**
   * Paths that the last successful check reported as absent. It is replaced as a whole by
   * checkFiles and never written to the rows.
   */
  missing = new Set<string>();
  /**
   * The path being auditioned, set before its sound starts, so it also marks a press still waiting
   * for its address.
   */
  playing: string | null = null;
  /**
   * Seconds by path. No entry means the length was never asked for; null means it is queued, being
   * read or could not be read, and keeps it from being queued again.
   */
  readonly durations = new Map<string, number | null>();
  language: VcLanguage = 'ja';
  /**
   * The next free row id. Ids tie a drawn row to its data and must be unique within the table;
   * loading a table starts them again at 1.
   */
  private nextId = 1;
  /**
   * The single player for auditions, so starting one take ends the one before. Length reads use
   * players of their own.
   */
  private readonly player: HTMLAudioElement;
  /** The play buttons and length fields of each path as last drawn, updated without a redraw. */
  private playButtons = new Map<string, HTMLButtonElement[]>();
  private lengthFields = new Map<string, HTMLElement[]>();
  /**
   * Paths waiting for a reader, oldest first. Each already has a null entry in durations.
   */
  private lengthQueue: string[] = [];
  private lengthReads = 0;
  /**
   * Idle length readers, handed back after each read and taken again for the next.
   */
  private readonly probes: HTMLAudioElement[] = [];
  /**
   * Built on first use after a render and dropped at the next, because they contain tooltips in
   * the current language.
   */
  private templates: { pick?: HTMLElement; plain?: HTMLElement } = {};
  private readonly confirm: (message: string) => Promise<boolean>;
  private readonly createAudio: () => HTMLAudioElement;

  constructor(
    private readonly api: Api,
    private readonly doc: Document = document,
    options: VcTablePageOptions = {},
  ) {
    this.confirm =
      options.confirm ??
      ((message) =>
        showConfirm(message, {}, doc, {
          overlay: this.el('dlgOverlay'),
          message: this.el('dlgMessage'),
          ok: this.el<HTMLButtonElement>('dlgOk'),
          cancel: this.el<HTMLButtonElement>('dlgCancel'),
          shownClass: 'shown',
        }));
    this.createAudio = options.createAudio ?? (() => doc.createElement('audio'));
    this.player = this.createAudio();
    // The end of a take just resets the marks; the source may stay, since the next press empties
    // the player first.
    this.player.addEventListener('ended', () => this.setPlaying(null));
    this.player.addEventListener('error', () => {
      // Emptying the player in stopAudition can raise an error as well. Without a source or a
      // playing path it says nothing about a file and is passed over.
      if (this.playing && this.player.getAttribute('src')) this.playFailed(this.playing);
    });
  }

  /**
   * Throws on an unknown id, so markup that does not match the page fails at once with the id in
   * the message.
   */
  private el<T extends HTMLElement = HTMLElement>(id: string): T {
    const found = this.doc.getElementById(id);
    if (!found) throw new Error(`missing element #${id}`);
    return found as T;
  }

  private text<K extends VcTextKey>(key: K, ...args: ArgsOf<K>): string {
    return say(this.language, key, ...args);
  }

  /**
   * The bridge callbacks and the page's listeners are set before the first wait, so nothing sent
   * or pressed meanwhile is lost. The page is drawn empty in the default language, then redrawn in
   * the application's, and the start-up table comes last.
   */
  async start(): Promise<void> {
    this.api.onApplyLanguage((language) => this.applyLanguage(language));
    this.api.onSaveAndClose(() => void this.saveAndClose());
    this.api.onWindowFocus(() => {
      if (this.rows.length > 0) void this.checkFiles();
    });
    this.api.onApplyStyle((style) => this.applyStyle(style));
    this.wire();
    this.updateTitle();
    this.render();
    this.applyLanguage(await this.api.getLanguage());
    // A failed start-up load counts as no table, and the operator begins with an empty one.
    const initial = await this.api.loadInitial().catch(() => null);
    // Rows the operator made meanwhile are not replaced.
    if (initial && this.rows.length === 0 && !this.dirty) this.take(initial);
  }

  /**
   * Takes anything but 'en' as Japanese. The marked elements of the page are rewritten directly;
   * the rows and headings need a render, since their labels and tooltips were drawn in the old
   * language.
   */
  applyLanguage(language: string): void {
    this.language = language === 'en' ? 'en' : 'ja';
    this.doc.documentElement.lang = this.language;
    for (const el of this.doc.querySelectorAll<HTMLElement>('[data-vc-text]')) el.textContent = this.text(el.dataset.vcText as VcTextKey);
    for (const el of this.doc.querySelectorAll<HTMLElement>('[data-vc-lines]')) this.setLines(el, this.text(el.dataset.vcLines as VcTextKey));
    this.updateTitle();
    this.render();
  }

  /**
   * Sets both the data-style attribute and the overlay sheet. The default look has neither, so
   * going back to it removes them instead of naming a style.
   */
  applyStyle(style: VcTableStyle): void {
    const link = this.doc.getElementById('styleOverlay');
    const root = this.doc.documentElement;
    if (style === 'default') {
      delete root.dataset.style;
      link?.removeAttribute('href');
    } else {
      root.dataset.style = style;
      link?.setAttribute('href', `styles/${style}.css`);
    }
  }

  /** A text with line breaks, drawn as lines (no markup from a text is ever parsed). */
  private setLines(el: HTMLElement, text: string): void {
    el.replaceChildren();
    text.split('\n').forEach((line, i) => {
      if (i > 0) el.append(this.doc.createElement('br'));
      el.append(line);
    });
  }

  /**
   * To be called once. Row events are caught on the body that holds the rows, so they go on
   * working after render has replaced everything inside it.
   */
  private wire(): void {
    this.el('loadBtn').addEventListener('click', () => void this.load());
    this.el('saveBtn').addEventListener('click', () => void this.save(false));
    this.el('saveAsBtn').addEventListener('click', () => void this.save(true));
    this.el('addRowBtn').addEventListener('click', () => this.addScene());
    this.doc.addEventListener('keydown', (event) => {
      // Ctrl+S or Cmd+S. Shift makes the key a capital S, hence the lower-casing; combinations
      // with Alt are left alone.
      if (!(event.ctrlKey || event.metaKey) || event.altKey || event.key.toLowerCase() !== 's') return;
      event.preventDefault();
      void this.save(event.shiftKey);
    });
    const body = this.el('rows');
    body.addEventListener('click', (event) => this.onBodyClick(event));
    body.addEventListener('input', (event) => {
      const input = event.target as HTMLInputElement;
      const row = this.rowOf(input);
      if (!row || !input.classList.contains('sceneInput')) return;
      // The name goes into the row without a redraw, which would replace this input and take the
      // caret from under the typing.
      row.scene = input.value;
      this.setDirty(true);
    });
    body.addEventListener('dragstart', (event) => this.onTakeDragStart(event));
    body.addEventListener('dragover', (event) => {
      const cell = (event.target as Element).closest?.('td.cell');
      if (!cell || !carriesFiles(event)) return;
      // Cancelling dragover is what makes an element accept a drop. Stopping it here keeps the
      // document's listener from clearing the cell's mark and marking the whole area.
      event.preventDefault();
      event.stopPropagation();
      event.dataTransfer!.dropEffect = 'copy';
      this.markDropCell(cell);
    });
    body.addEventListener('drop', (event) => {
      const cell = (event.target as Element).closest?.<HTMLElement>('td.cell');
      if (!cell || !carriesFiles(event)) return;
      event.preventDefault();
      // Without this the document's drop listener would run too and turn the same files into new
      // scenes.
      event.stopPropagation();
      this.endDragMarks();
      const row = this.rowOf(cell);
      // The files are copied into an array during the event, because the data transfer is emptied
      // once the event is over and the paths are fetched after that.
      if (row) void this.dropOnCell(row, cell.dataset.column as VcColumn, [...event.dataTransfer!.files]);
    });
    const area = this.el('tableArea');
    this.doc.addEventListener('dragover', (event) => {
      if (!carriesFiles(event)) return;
      // Anywhere in the window files are accepted, and cancelling also keeps the browser from
      // opening a dropped file in place of the page.
      event.preventDefault();
      event.dataTransfer!.dropEffect = 'copy';
      this.markDropCell(null);
      area.classList.add('dropping');
    });
    this.doc.addEventListener('dragleave', (event) => {
      // dragleave fires at each border between elements as well; without a related target the
      // pointer has left the window, and just then the marks go.
      if (!event.relatedTarget) this.endDragMarks();
    });
    this.doc.addEventListener('drop', (event) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      this.endDragMarks();
      void this.dropOutside([...event.dataTransfer!.files]);
    });
  }

  /**
   * Moves the mark to this cell, or clears it for null. A marked cell also takes the mark off the
   * area, so the two are not shown together.
   */
  private markDropCell(cell: Element | null): void {
    for (const marked of this.doc.querySelectorAll('td.cell.dropTarget')) if (marked !== cell) marked.classList.remove('dropTarget');
    cell?.classList.add('dropTarget');
    if (cell) this.el('tableArea').classList.remove('dropping');
  }

  private endDragMarks(): void {
    this.markDropCell(null);
    this.el('tableArea').classList.remove('dropping');
  }

  /**
   * Finds the data behind a drawn element by the id on its row. Outside a row the id becomes NaN,
   * which equals no id, so the answer is undefined.
   */
  private rowOf(target: Element): VcRow | undefined {
    const id = Number(target.closest<HTMLElement>('tr[data-row]')?.dataset.row);
    return this.rows.find((row) => row.id === id);
  }

  // ---- status and title ----

  setStatus(message: string, error = false): void {
    const status = this.el('status');
    status.textContent = message;
    status.classList.toggle('error', error && message !== '');
  }

  private updateTitle(): void {
    const name = this.filePath ? baseNameOf(this.filePath) : this.text('untitled');
    this.el('docName').textContent = `${name}${this.dirty ? ' •' : ''}`;
  }

  /**
   * The main process hears of a change of the flag, not of each edit. The title is refreshed in
   * either case, because the path may have changed while the flag did not; callers therefore set
   * filePath first.
   */
  setDirty(dirty: boolean): void {
    if (this.dirty !== dirty) {
      this.dirty = dirty;
      void this.api.setDirty(dirty).catch(() => undefined);
    }
    this.updateTitle();
  }

  // ---- drawing ----

  render(): void {
    this.templates = {};
    this.playButtons = new Map();
    this.lengthFields = new Map();
    const body = this.el('rows');
    const fragment = this.doc.createDocumentFragment();
    for (const row of this.rows) fragment.append(this.rowElement(row));
    body.replaceChildren(fragment);
    this.el('empty').hidden = this.rows.length > 0;
    this.drawHead();
  }

  private drawHead(): void {
    const head = this.el('head');
    const cells: HTMLElement[] = [];
    const th = (cls: string, title: string, sub?: string) => {
      const cell = this.doc.createElement('th');
      cell.className = cls;
      cell.append(title);
      if (sub !== undefined) {
        const small = this.doc.createElement('small');
        small.textContent = sub;
        cell.append(small);
      }
      cells.push(cell);
    };
    th('sceneCol', this.text('colScene'));
    for (const column of VC_COLUMNS) th(`takeCol ${column}`, this.text(COLUMN_KEYS[column][0]), this.text(COLUMN_KEYS[column][1]));
    th('actionCol', '');
    head.replaceChildren(...cells);
  }

  /**
   * The action name lands in data-action, which onBodyClick reads; the title doubles as the label
   * for screen readers, as the visible text is a mere symbol.
   */
  private button(cls: string, text: string, title: string, action: string): HTMLButtonElement {
    const b = this.doc.createElement('button');
    b.type = 'button';
    b.className = cls;
    b.textContent = text;
    b.title = title;
    b.setAttribute('aria-label', title);
    b.dataset.action = action;
    return b;
  }

  private rowElement(row: VcRow): HTMLTableRowElement {
    const tr = this.doc.createElement('tr');
    // The row's id, not its position, so the link holds when rows above it are removed.
    tr.dataset.row = String(row.id);
    const sceneCell = this.doc.createElement('td');
    sceneCell.className = 'sceneCell';
    const input = this.doc.createElement('input');
    input.type = 'text';
    input.className = 'sceneInput';
    input.value = row.scene;
    input.placeholder = this.text('sceneName');
    input.setAttribute('aria-label', this.text('sceneName'));
    input.spellcheck = false;
    sceneCell.append(input);
    tr.append(sceneCell);
    for (const column of VC_COLUMNS) {
      const td = this.doc.createElement('td');
      td.className = `cell ${column}`;
      td.dataset.column = column;
      // The index is the take's place at drawing time and is used to find it on a click. A change
      // of a cell's order or length must therefore be followed by a render.
      row[column].forEach((take, index) => td.append(this.takeElement(take.path, take.pick, column, index)));
      td.append(this.button('cellAdd', '＋', this.text('cellAdd'), 'cellAdd'));
      tr.append(td);
    }
    const actions = this.doc.createElement('td');
    actions.className = 'actionCell';
    actions.append(this.button('deleteRow', '🗑', this.text('deleteRow'), 'deleteRow'));
    tr.append(actions);
    return tr;
  }

  /** A take's elements with this language's tooltips, cloned for every take (a large table draws several times faster). */
  private takeTemplate(withPick: boolean): HTMLElement {
    const take = this.doc.createElement('div');
    take.className = 'take';
    take.append(this.button('play', '▶', this.text('play'), 'play'));
    if (withPick) take.append(this.button('pick', '☆', this.text('pick'), 'pick'));
    const name = this.doc.createElement('span');
    name.className = 'name';
    name.dataset.action = 'open';
    const length = this.doc.createElement('span');
    length.className = 'length';
    take.append(name, length, this.button('remove', '✕', this.text('remove'), 'remove'));
    return take;
  }

  /**
   * Fills a clone by walking its children in the template's order: play, the star where the column
   * has one, name, length, remove. A change of order in takeTemplate has to be matched here.
   */
  private takeElement(filePath: string, pick: boolean, column: VcColumn, index: number): HTMLElement {
    const withPick = columnHasPick(column);
    const template = withPick ? (this.templates.pick ??= this.takeTemplate(true)) : (this.templates.plain ??= this.takeTemplate(false));
    // Cloning copies no listeners, which does no harm because the clicks are handled on the body.
    const take = template.cloneNode(true) as HTMLElement;
    take.dataset.index = String(index);
    const play = take.firstElementChild as HTMLButtonElement;
    if (this.playing === filePath) {
      play.textContent = '■';
      take.classList.add('playing');
    }
    this.remember(this.playButtons, filePath, play);
    const star = withPick ? (play.nextElementSibling as HTMLElement) : null;
    star?.setAttribute('aria-pressed', String(pick));
    if (star && pick) {
      star.textContent = '★';
      star.classList.add('chosen');
    }
    const name = (star ?? play).nextElementSibling as HTMLElement;
    name.textContent = baseNameOf(filePath);
    const length = name.nextElementSibling as HTMLElement;
    length.textContent = formatLength(this.durations.get(filePath));
    this.remember(this.lengthFields, filePath, length);
    this.markMissing(take, filePath);
    return take;
  }

  /**
   * Keeps a list per key because one file may stand in several cells, and all its elements have to
   * change together.
   */
  private remember<T>(map: Map<string, T[]>, key: string, value: T): void {
    const list = map.get(key);
    if (list) list.push(value);
    else map.set(key, [value]);
  }

  // ---- clicks ----

  private onBodyClick(event: MouseEvent): void {
    const target = (event.target as Element).closest?.<HTMLElement>('[data-action]');
    if (!target || (target as HTMLButtonElement).disabled === true) return;
    const row = this.rowOf(target);
    if (!row) return;
    const column = target.closest<HTMLElement>('td.cell')?.dataset.column as VcColumn | undefined;
    // For a button outside a take this is NaN, and looking that up in the cell gives undefined, so
    // take is unset for deleteRow and cellAdd.
    const index = Number(target.closest<HTMLElement>('.take')?.dataset.index);
    const take = column ? row[column][index] : undefined;
    switch (target.dataset.action) {
      case 'deleteRow':
        return void this.deleteRow(row);
      case 'cellAdd':
        return void this.chooseForCell(row, column!);
      case 'play':
        return void (take && this.togglePlay(take.path));
      case 'pick':
        if (!take) return;
        togglePick(row, column!, index);
        this.setDirty(true);
        return this.render();
      case 'open':
        return void (take && this.openInNarrationEditor(take.path));
      case 'remove':
        if (!take) return;
        // Judged by path, so the sound stops even if the same file is also in another cell.
        if (this.playing === take.path) this.stopAudition();
        row[column!].splice(index, 1);
        this.setDirty(true);
        return this.render();
    }
  }

  private async openInNarrationEditor(filePath: string): Promise<void> {
    // The name stays clickable for a missing file, unlike the disabled play button, so the check
    // is made here.
    if (this.missing.has(filePath)) return;
    try {
      await this.api.openInNarrationEditor(filePath, null);
      this.setStatus('');
    } catch (error) {
      this.setStatus((error as Error).message, true);
    }
  }

  /**
   * Looks the take up in the data as a click does. A drag with no take, a missing file or no data
   * transfer is cancelled; otherwise the path goes both into the event, under the page's own type,
   * and to the main process.
   */
  private onTakeDragStart(event: DragEvent): void {
    const name = (event.target as Element).closest?.<HTMLElement>('.take .name');
    if (!name) return;
    const row = this.rowOf(name);
    const column = name.closest<HTMLElement>('td.cell')?.dataset.column as VcColumn | undefined;
    const take = row && column ? row[column][Number(name.closest<HTMLElement>('.take')!.dataset.index)] : undefined;
    if (!take || this.missing.has(take.path) || !event.dataTransfer) {
      event.preventDefault();
      return;
    }
    event.dataTransfer.setData(TAKE_PATH_DRAG_TYPE, take.path);
    event.dataTransfer.effectAllowed = 'copy';
    this.api.startDrag(take.path);
  }

  private async deleteRow(row: VcRow): Promise<void> {
    const count = takeCount(row);
    if (count > 0 && !(await this.confirm(this.text('confirmDeleteRow', row.scene || this.text('noName'), count)))) return;
    // Looked up after the question, not before: the table may have changed while it was open. A
    // row that is gone gives -1, and nothing is removed.
    const at = this.rows.indexOf(row);
    if (at < 0) return;
    if (this.playing && [row.original, row.organized, row.converted].some((cell) => cell.some((take) => take.path === this.playing))) this.stopAudition();
    this.rows.splice(at, 1);
    this.setDirty(true);
    this.render();
  }

  addScene(): void {
    const row = emptyRow(this.nextId++);
    this.rows.push(row);
    this.setDirty(true);
    this.render();
    // After the render, since the input does not exist before it.
    this.doc.querySelector<HTMLInputElement>(`tr[data-row="${row.id}"] .sceneInput`)?.focus();
  }

  // ---- adding files ----

  /** Adds the paths to the cell; answers how many were added. */
  addToCell(row: VcRow, column: VcColumn, paths: readonly string[]): number {
    const added = addTakesToCell(row, column, paths);
    if (added > 0) {
      this.setDirty(true);
      // Drawn before the check, because checkFiles marks the drawn takes and reads lengths for the
      // fields that render has just registered.
      this.render();
      void this.checkFiles();
    }
    return added;
  }

  private async chooseForCell(row: VcRow, column: VcColumn): Promise<void> {
    const paths = await this.api.selectAudio().catch((error: Error) => (this.setStatus(error.message, true), [] as string[]));
    // The row may have been deleted, or another table loaded, while the dialog was open; the
    // chosen files are then dropped.
    if (paths.length > 0 && this.rows.includes(row)) this.addToCell(row, column, paths);
  }

  /**
   * Asks for all paths at once and keeps the order of the files. One that fails or has an empty
   * path is left out without holding up the rest.
   */
  private async realPaths(files: readonly File[]): Promise<string[]> {
    const paths = await Promise.all(files.map((file) => this.api.getPathForFile(file).catch(() => null)));
    return paths.filter((p): p is string => typeof p === 'string' && p !== '');
  }

  async dropOnCell(row: VcRow, column: VcColumn, files: readonly File[]): Promise<void> {
    if (files.length === 0) return;
    const paths = await this.realPaths(files);
    if (!this.rows.includes(row)) return;
    // Zero covers files of other kinds, takes the cell already holds and files without a path, so
    // one message speaks for them.
    if (this.addToCell(row, column, paths) === 0) this.setStatus(this.text('badDrop'), true);
  }

  async dropOutside(files: readonly File[]): Promise<void> {
    if (files.length === 0) return;
    this.addDroppedPaths(await this.realPaths(files));
  }

  /** Rows for dropped files: the audio files as new scenes in natural order. */
  addDroppedPaths(paths: readonly string[]): void {
    // The rows take consecutive ids from nextId, which is then moved past them: three files at
    // nextId 5 get 5, 6 and 7, and the next row gets 8.
    const rows = rowsFromDroppedPaths(paths, this.nextId);
    if (rows.length === 0) return this.setStatus(this.text('unsupported'), true);
    this.nextId += rows.length;
    this.rows.push(...rows);
    this.setDirty(true);
    this.render();
    this.setStatus(this.text('addedScenes', rows.length));
    void this.checkFiles();
  }

  // ---- existence and lengths ----

  async checkFiles(): Promise<void> {
    const paths = distinctPaths(this.rows);
    let answer: Record<string, boolean>;
    try {
      answer = await this.api.checkFiles(paths);
    } catch {
      return;
    }
    const before = this.missing;
    // Only an explicit false makes a file missing; a path without an answer counts as present.
    this.missing = new Set(paths.filter((p) => answer[p] === false));
    if (this.playing && this.missing.has(this.playing)) this.stopAudition();
    // Only the takes whose state changed are drawn again: a large table is not rebuilt for a few moved files.
    for (const filePath of new Set([...before, ...this.missing])) {
      // Going from {a, b} to {b, c} touches a, which is back, and c, which has gone; b is in both
      // and is skipped.
      if (before.has(filePath) === this.missing.has(filePath)) continue;
      for (const play of this.playButtons.get(filePath) ?? []) this.markMissing(play.closest<HTMLElement>('.take')!, filePath);
    }
    // After the check, so that the reads never hold up a table coming in, and never for a file that is not there.
    this.readLengths();
  }

  /**
   * Serves both a take being built and one already on the page. It sets each property both ways,
   * so a file that comes back is playable and draggable again.
   */
  private markMissing(take: HTMLElement, filePath: string): void {
    const missing = this.missing.has(filePath);
    take.classList.toggle('missing', missing);
    take.querySelector<HTMLButtonElement>('.play')!.disabled = missing;
    const name = take.querySelector<HTMLElement>('.name')!;
    name.title = missing ? this.text('missingTitle', filePath) : filePath;
    name.draggable = !missing;
  }

  /** Reads the length of every path shown for the first time, a few at a time; the fields are filled as they come. */
  private readLengths(): void {
    for (const filePath of this.lengthFields.keys()) {
      if (this.durations.has(filePath) || this.missing.has(filePath)) continue;
      // Entered before the read starts, so that another call, from a later check or a finished
      // read, does not queue the path twice.
      this.durations.set(filePath, null);
      this.lengthQueue.push(filePath);
    }
    // With ten new paths six reads start and four wait; each read that ends, with or without a
    // length, calls this method again and so starts the next.
    while (this.lengthReads < LENGTH_READS_AT_ONCE && this.lengthQueue.length > 0) {
      // Each reader keeps one player: players made and dropped by the thousand pile up in the browser.
      const probe = this.probes.pop() ?? this.createAudio();
      const next = this.lengthQueue.shift()!;
      this.lengthReads += 1;
      void this.readLength(next, probe).finally(() => {
        this.lengthReads -= 1;
        this.probes.push(probe);
        this.readLengths();
      });
    }
  }

  /**
   * Loads just the metadata of one file into the given player. Without an address, on an error or
   * after the time limit the null entry stays, so the field is empty and the path is not queued
   * again while that entry stands.
   */
  private async readLength(filePath: string, probe: HTMLAudioElement): Promise<void> {
    const url = await this.api.audioUrl(filePath).catch(() => null);
    if (!url) return;
    const seconds = await new Promise<number | null>((resolve) => {
      // The three ways to end meet here. Removing both listeners matters because the player is
      // reused, and a late event must not reach a finished read.
      const done = (value: number | null) => {
        clearTimeout(timer);
        probe.removeEventListener('loadedmetadata', onMeta);
        probe.removeEventListener('error', onError);
        resolve(value);
      };
      // A source of unknown length reports Infinity, which is treated as no length.
      const onMeta = () => done(Number.isFinite(probe.duration) ? probe.duration : null);
      const onError = () => done(null);
      // A file that never answers leaves its length empty rather than hold the others up.
      const timer = setTimeout(() => done(null), LENGTH_READ_LIMIT_MS);
      probe.addEventListener('loadedmetadata', onMeta);
      probe.addEventListener('error', onError);
      probe.preload = 'metadata';
      probe.src = url;
    });
    // Empties the player before it goes back to the idle ones, so it does not hold on to the file.
    probe.removeAttribute('src');
    probe.load();
    if (seconds === null) return;
    this.durations.set(filePath, seconds);
    // The fields are looked up now, not at the start, because a render during the read may have
    // replaced them.
    for (const field of this.lengthFields.get(filePath) ?? []) field.textContent = formatLength(seconds);
  }

  // ---- audition ----

  private setPlaying(filePath: string | null): void {
    const before = this.playing;
    this.playing = filePath;
    for (const b of before ? (this.playButtons.get(before) ?? []) : []) {
      b.textContent = '▶';
      b.parentElement?.classList.remove('playing');
    }
    for (const b of filePath ? (this.playButtons.get(filePath) ?? []) : []) {
      b.textContent = '■';
      b.parentElement?.classList.add('playing');
    }
  }

  /**
   * Pausing, removing the source and loading again leave the player with nothing to play. It may
   * be called when nothing is playing.
   */
  stopAudition(): void {
    this.player.pause();
    this.player.removeAttribute('src');
    this.player.load();
    this.setPlaying(null);
  }

  private playFailed(filePath: string): void {
    this.stopAudition();
    this.setStatus(this.text('playFailed', baseNameOf(filePath)), true);
  }

  async togglePlay(filePath: string): Promise<void> {
    // A second press on the same take stops it, even while its address is still awaited.
    if (this.playing === filePath) return this.stopAudition();
    if (this.missing.has(filePath)) return;
    this.setStatus('');
    this.stopAudition();
    // Set before the first wait, so the button turns at once and later steps can tell whether this
    // press is still the current one.
    this.setPlaying(filePath);
    const url = await this.api.audioUrl(filePath).catch(() => null);
    // If B is pressed while A's address is on its way, playing is B by now, and A must not touch
    // the shared player.
    if (this.playing !== filePath) return;
    if (!url) return this.playFailed(filePath);
    this.player.src = url;
    try {
      await this.player.play();
    } catch (error) {
      // A newer press took the player over: not this file's failure.
      if (this.playing === filePath && (error as Error).name !== 'AbortError') this.playFailed(filePath);
    }
  }

  // ---- files ----

  private take(loaded: VcLoaded): void {
    this.stopAudition();
    // Lengths not read yet are asked again for the takes of the new table.
    for (const filePath of this.lengthQueue.splice(0)) this.durations.delete(filePath);
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(loaded.text);
    } catch {
      // The main process read it as a table; nothing else comes here.
    }
    const { rows, dropped } = readVcRows(parsed);
    this.nextId = 1;
    // Three rows get the ids 1, 2 and 3, and nextId is left at 4 for the next scene.
    this.rows = rows.map((row) => ({ id: this.nextId++, ...row }));
    this.filePath = loaded.path;
    // After the path, because this call also redraws the title from it. Items left out do not make
    // the table dirty.
    this.setDirty(false);
    this.setStatus(dropped > 0 ? this.text('skippedItems', dropped) : '', dropped > 0);
    this.render();
    void this.checkFiles();
  }

  async load(): Promise<void> {
    // A clean table is replaced without a question; a no leaves before the file dialog is opened.
    if (this.dirty && !(await this.confirm(this.text('confirmLoad')))) return;
    let loaded: VcLoaded | null;
    try {
      loaded = await this.api.load();
    } catch (error) {
      return this.setStatus((error as Error).message, true);
    }
    // Null means that no file was chosen, and the table stays as it is.
    if (loaded) this.take(loaded);
  }

  /** Saves (the dialog for a new table, or always with save-as); answers whether the table was written. */
  async save(saveAs: boolean): Promise<boolean> {
    let written: string | null;
    try {
      written = await this.api.save(toVcFile(this.rows), this.filePath, saveAs);
    } catch (error) {
      this.setStatus(this.text('saveFailed', (error as Error).message), true);
      return false;
    }
    // A cancelled dialog is neither a save nor a failure: path, flag and status all stay as they
    // were.
    if (written === null) return false;
    // A save-as moves the table to the new file, so the next plain save passes this path.
    this.filePath = written;
    this.setDirty(false);
    this.setStatus(this.text('saved', written));
    return true;
  }

  private async saveAndClose(): Promise<void> {
    // After a cancelled or failed save the window stays open with the changes still in it.
    if (await this.save(false)) await this.api.closeNow();
  }
}
