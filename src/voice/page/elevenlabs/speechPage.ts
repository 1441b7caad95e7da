/**
 * The speech-service window's page: the key field, four tabs of generation
 * and the results area. It never holds the key and makes no outside request:
 * every service call is the main process's, answered as an envelope; it plays
 * only the loopback addresses the main process hands it.
 */
import type { PageBridge } from '../../../shell/common/bridge.js';
import {
  isSpeechAudioName,
  type SpeechEnvelope,
  type SpeechKind,
  type SpeechMembers,
  type SpeechModelEntry,
  type SpeechOptions,
  type SpeechStyle,
  type SpeechVoice,
} from '../../common/speechBridge.js';

/**
 * Keys under which choices outlive the window. Both voice lists share the one voiceId entry;
 * renaming a key loses what was stored under it.
 */
export const STORAGE = {
  voiceId: 'elevenlabs.voiceId',
  sfxModel: 'orvane.elevenlabs.sfxModel',
  musicModel: 'orvane.elevenlabs.musicModel',
} as const;

/**
 * The texts that end in a colon and a space are prefixes: the error message is appended to them.
 */
export const TEXTS = {
  keyStored: '登録済みのAPIキーがあります。新しい値を保存すると上書きされます。',
  keyMissing: 'APIキーは未登録です。',
  needKey: '先にAPIキーを登録してください。',
  loadingVoices: '声の一覧を取得中…',
  voicesFailed: '声の一覧を取得できませんでした: ',
  needVoices: '先に声の一覧を取得してください。',
  previewFailed: '試聴を再生できませんでした: ',
  generating: '生成中…（音楽は1分ほどかかることがあります）',
  badDrop: '対応していないファイルです（wav, mp3, aiff, aif, flac, m4a, ogg）。',
  noSource: '未選択（Finderからドロップも可）',
  preview: '▶ 試聴',
  stop: '■ 停止',
} as const;

type Api = PageBridge<SpeechMembers>;

const DEFAULT_MUSIC_MODEL = 'music_v2_5';
const DEFAULT_SFX_MODEL = 'eleven_text_to_sound_v2';

/**
 * Call start once after construction. The stored-key state gates service calls, the loaded flags
 * decide which lists are fetched again, and a single player serves the preview buttons of both
 * voice tabs.
 */
export class SpeechPage {
  /**
   * Null until getOptions answers; params therefore reads it with a fallback.
   */
  private options: SpeechOptions | null = null;
  private hasKey = false;
  /**
   * The loaded flags are set only by a successful answer, so a list that failed to load is asked
   * for again on the next occasion.
   */
  private voicesLoaded = false;
  private ttsModelsLoaded = false;
  private stsModelsLoaded = false;
  private activeTab: SpeechKind = 'tts';
  private sourcePath = '';
  private lastFile = '';
  private readonly previewPlayer: HTMLAudioElement;
  /**
   * The button whose preview holds the player, or null. A second click on that same button means
   * stop.
   */
  private previewButton: HTMLButtonElement | null = null;

  constructor(
    private readonly api: Api,
    private readonly doc: Document = document,
    private readonly storage: Storage = localStorage,
  ) {
    // Never put into the document, so previews leave the visible result player alone.
    this.previewPlayer = doc.createElement('audio');
    this.previewPlayer.addEventListener('ended', () => this.stopPreview());
  }

  /**
   * Throws on a missing id, so a mismatch with the HTML shows up at once. The type parameter is
   * only a cast; nothing checks the element's real kind.
   */
  private el<T extends HTMLElement = HTMLElement>(id: string): T {
    const found = this.doc.getElementById(id);
    if (!found) throw new Error(`missing element #${id}`);
    return found as T;
  }
  private input = (id: string) => this.el<HTMLInputElement>(id);
  private select = (id: string) => this.el<HTMLSelectElement>(id);
  private button = (id: string) => this.el<HTMLButtonElement>(id);

  async start(): Promise<void> {
    this.api.onApplyStyle((style) => this.applyStyle(style));
    // Wired before the first await, so the controls already respond while the options are on their
    // way.
    this.wire();
    this.options = await this.api.getOptions();
    const { ttsModels, musicModels, sfxDefaultModel, sfxMinSeconds, sfxMaxSeconds, sfxDefaultSeconds, musicMinSeconds, musicMaxSeconds } = this.options;
    // A first list from the options; once a key is stored, refreshKey below replaces it with the
    // service's own list.
    this.fillModels(this.select('ttsModel'), ttsModels);
    const list = this.el('musicModelList');
    list.replaceChildren(...musicModels.map((id) => Object.assign(this.doc.createElement('option'), { value: id })));
    this.modelField('sfxModel', STORAGE.sfxModel, sfxDefaultModel || DEFAULT_SFX_MODEL);
    this.modelField('musicModel', STORAGE.musicModel, musicModels[0] ?? DEFAULT_MUSIC_MODEL);
    const duration = this.input('sfxDuration');
    // The limits come from the main process, so the field and its hint cannot drift apart.
    Object.assign(duration, { min: String(sfxMinSeconds), max: String(sfxMaxSeconds), step: '0.5', value: String(sfxDefaultSeconds) });
    this.el('sfxDurationHint').textContent = `${sfxMinSeconds}〜${sfxMaxSeconds}秒`;
    const length = this.input('musicLength');
    Object.assign(length, { min: String(musicMinSeconds), max: String(musicMaxSeconds), step: '1' });
    this.el('musicLengthHint').textContent = `${musicMinSeconds}〜${musicMaxSeconds}秒`;
    await this.refreshKey();
  }

  applyStyle(style: SpeechStyle): void {
    const link = this.el<HTMLLinkElement>('styleOverlay');
    const root = this.doc.documentElement;
    // The default style has no overlay sheet, so both the attribute and the href are removed; any
    // other style names its file under styles/.
    if (style === 'default') {
      delete root.dataset.style;
      link.removeAttribute('href');
    } else {
      root.dataset.style = style;
      link.setAttribute('href', `styles/${style}.css`);
    }
  }

  /** The model field keeps the last id typed; emptied, it returns to its default. */
  private modelField(id: string, key: string, fallback: string): void {
    const field = this.input(id);
    // With || a stored empty string also gives way to the default, not just a missing entry.
    field.value = this.storage.getItem(key) || fallback;
    field.placeholder = fallback;
    // Typing " abc " stores and shows "abc"; clearing the field stores and shows the default.
    field.addEventListener('change', () => {
      const value = field.value.trim();
      field.value = value || fallback;
      this.storage.setItem(key, value || fallback);
    });
  }

  private fillModels(select: HTMLSelectElement, models: SpeechModelEntry[]): void {
    // Replacing the options resets the selection, so the earlier choice is remembered and put back
    // if the new list still has it. Otherwise the first model is selected.
    const previous = select.value;
    select.replaceChildren(...models.map((m) => Object.assign(this.doc.createElement('option'), { value: m.id, textContent: m.label })));
    if (models.some((m) => m.id === previous)) select.value = previous;
  }

  private setStatus(text: string, error = false): void {
    const status = this.el('status');
    status.textContent = text;
    // The class is set or cleared on every call, so an ordinary message also ends an earlier error
    // state.
    status.classList.toggle('error', error);
  }

  private wire(): void {
    // The element is looked up immediately, so a missing id fails during start and not at the
    // first click.
    const on = (id: string, event: string, run: (e: Event) => unknown) => this.el(id).addEventListener(event, (e) => void run(e));
    on('keySaveBtn', 'click', () => this.saveKey());
    on('keyInput', 'keydown', (e) => (e as KeyboardEvent).key === 'Enter' && this.saveKey());
    on('keyClearBtn', 'click', () => this.clearKey());
    for (const tab of this.doc.querySelectorAll<HTMLButtonElement>('[role=tab]')) tab.addEventListener('click', () => this.showTab(tab.dataset.tab as SpeechKind));
    this.doc.querySelector('[role=tablist]')!.addEventListener('keydown', (e) => this.tabKeys(e as KeyboardEvent));
    for (const id of ['ttsVoice', 'vcVoice']) {
      on(id, 'change', () => {
        const value = this.select(id).value;
        this.storage.setItem(STORAGE.voiceId, value);
        // Keeps the two voice lists on the same voice. Setting value from script fires no change
        // event, so this cannot loop; the option check avoids blanking a list that lacks the
        // voice.
        for (const other of ['ttsVoice', 'vcVoice'])
          if (other !== id && [...this.select(other).options].some((o) => o.value === value)) this.select(other).value = value;
        // A preview that is still playing may belong to the voice just left.
        this.stopPreview();
      });
    }
    on('ttsPreviewBtn', 'click', () => this.preview(this.button('ttsPreviewBtn'), this.select('ttsVoice')));
    on('vcPreviewBtn', 'click', () => this.preview(this.button('vcPreviewBtn'), this.select('vcVoice')));
    for (const id of ['ttsReloadBtn', 'vcReloadBtn']) on(id, 'click', () => this.reloadVoices());
    on('ttsText', 'input', () => this.count());
    // Two fixed decimals keep the readout the same width: 0.5 shows as 0.50.
    on('sfxInfluence', 'input', () => (this.el('sfxInfluenceValue').textContent = Number(this.input('sfxInfluence').value).toFixed(2)));
    on('ttsRunBtn', 'click', () => this.run('tts'));
    on('sfxRunBtn', 'click', () => this.run('sfx'));
    on('musicRunBtn', 'click', () => this.run('music'));
    on('vcRunBtn', 'click', () => this.run('vc'));
    on('vcChooseBtn', 'click', async () => {
      const chosen = await this.api.selectAudio();
      // A cancelled choice keeps the source picked earlier.
      if (chosen) this.setSource(chosen);
    });
    on('revealBtn', 'click', () => this.lastFile && this.api.revealFile(this.lastFile));
    on('openFolderBtn', 'click', () => this.api.openOutputFolder().catch((error: Error) => this.setStatus(error.message, true)));
    this.wireDrop();
  }

  private tabKeys(e: KeyboardEvent): void {
    if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
    const tabs = [...this.doc.querySelectorAll<HTMLButtonElement>('[role=tab]')];
    const at = tabs.findIndex((t) => t.dataset.tab === this.activeTab);
    // Adding length minus one steps back without going negative. With four tabs, left from index 0
    // gives (0 + 3) % 4 = 3, and right from index 3 gives (3 + 1) % 4 = 0.
    const next = tabs[(at + (e.key === 'ArrowRight' ? 1 : tabs.length - 1)) % tabs.length]!;
    this.showTab(next.dataset.tab as SpeechKind);
    next.focus();
    e.preventDefault();
  }

  /**
   * Only the selected tab stays in the Tab key order; the arrow keys reach the others. Each tab's
   * data-tab value must have an element with the matching panel- id, or el throws.
   */
  private showTab(kind: SpeechKind): void {
    this.activeTab = kind;
    for (const tab of this.doc.querySelectorAll<HTMLButtonElement>('[role=tab]')) {
      const selected = tab.dataset.tab === kind;
      tab.setAttribute('aria-selected', String(selected));
      tab.tabIndex = selected ? 0 : -1;
      this.el(`panel-${tab.dataset.tab}`).hidden = !selected;
    }
    // The voice changer's models are fetched when its tab is first shown, and again on a later
    // visit if that failed or the lists were forgotten.
    if (kind === 'vc' && !this.stsModelsLoaded) void this.loadStsModels();
  }

  private count(): void {
    // length counts UTF-16 units, so a character outside the basic plane, such as most emoji,
    // counts as two.
    this.el('ttsCount').textContent = `${this.input('ttsText').value.length}文字`;
  }

  // ── the key ────────────────────────────────────────────────────────────

  async refreshKey(): Promise<void> {
    this.hasKey = await this.api.getKeyStatus();
    // Emptied on every refresh, so a key just saved does not stay readable in the page.
    this.input('keyInput').value = '';
    this.el('keyStatus').textContent = this.hasKey ? TEXTS.keyStored : TEXTS.keyMissing;
    this.el('keyLamp').classList.toggle('on', this.hasKey);
    this.el('keyLamp').textContent = this.hasKey ? '登録済み' : '未登録';
    // Without a key the lists are not requested at all.
    if (!this.hasKey) return;
    if (!this.voicesLoaded) await this.loadVoices();
    await this.loadTtsModels(false);
  }

  /**
   * Clears only the flags. The options on screen stay until a later successful load replaces them.
   */
  private forgetLists(): void {
    this.voicesLoaded = false;
    this.ttsModelsLoaded = false;
    this.stsModelsLoaded = false;
  }

  private async saveKey(): Promise<void> {
    const key = this.input('keyInput').value.trim();
    if (key === '') return;
    try {
      await this.api.saveKey(key);
    } catch (error) {
      // The typed key is dropped on failure too; the flags stay as they were, since the stored
      // lists still stand.
      this.input('keyInput').value = '';
      this.setStatus((error as Error).message, true);
      return;
    }
    // Must come before refreshKey, which skips lists whose flag is still set; a different key may
    // see other voices and models.
    this.forgetLists();
    await this.refreshKey();
  }

  /**
   * A failed removal changes nothing but the status line. After a successful one, refreshKey shows
   * the missing state and returns before loading.
   */
  private async clearKey(): Promise<void> {
    try {
      await this.api.clearKey();
    } catch (error) {
      this.setStatus((error as Error).message, true);
      return;
    }
    this.forgetLists();
    await this.refreshKey();
  }

  // ── voices and models ──────────────────────────────────────────────────

  private async reloadVoices(): Promise<void> {
    // Reset even when the voice changer tab is not open, so that its next opening fetches a fresh
    // list.
    this.stsModelsLoaded = false;
    await this.loadVoices();
    // Forced, because the flag is normally set by now and would turn the reload into a no-op.
    if (this.hasKey) await this.loadTtsModels(true);
    if (this.activeTab === 'vc') await this.loadStsModels();
  }

  private async loadVoices(): Promise<void> {
    if (!this.hasKey) return this.setStatus(TEXTS.needKey, true);
    this.setStatus(TEXTS.loadingVoices);
    const answer = await this.api.listVoices();
    // The voices already listed remain in place when a reload fails.
    if (!answer.ok) return this.setStatus(TEXTS.voicesFailed + answer.error, true);
    this.voicesLoaded = true;
    this.fillVoices(answer.data);
    this.setStatus(`声を${answer.data.length}件取得しました。`);
  }

  private fillVoices(voices: SpeechVoice[]): void {
    const stored = this.storage.getItem(STORAGE.voiceId) ?? '';
    for (const id of ['ttsVoice', 'vcVoice']) {
      const select = this.select(id);
      select.replaceChildren(
        ...voices.map((v) => Object.assign(this.doc.createElement('option'), { value: v.voiceId, textContent: v.category ? `${v.name}（${v.category}）` : v.name })),
      );
      // If the stored voice is not among the new ones, the list stays on its first entry.
      if (voices.some((v) => v.voiceId === stored)) select.value = stored;
    }
    // The voice being previewed may have left the list with the old options.
    this.stopPreview();
  }

  private async loadTtsModels(force: boolean): Promise<void> {
    if (this.ttsModelsLoaded && !force) return;
    const answer = await this.api.listTtsModels();
    // Fails quietly: the models from the options, or from the last load, remain usable.
    if (!answer.ok) return;
    this.ttsModelsLoaded = true;
    this.fillModels(this.select('ttsModel'), answer.data);
  }

  /**
   * Checks no flag itself. showTab asks only while the list is not loaded, and reloadVoices wants
   * a new one in any case.
   */
  private async loadStsModels(): Promise<void> {
    const answer: SpeechEnvelope<SpeechModelEntry[]> = await this.api.listStsModels();
    if (!answer.ok) return;
    this.stsModelsLoaded = true;
    this.fillModels(this.select('vcModel'), answer.data);
  }

  // ── previews ───────────────────────────────────────────────────────────

  private stopPreview(): void {
    this.previewPlayer.pause();
    this.previewPlayer.removeAttribute('src');
    // The label has to be restored before the reference is dropped, since nothing else remembers
    // which button shows the stop text.
    if (this.previewButton) this.previewButton.textContent = TEXTS.preview;
    this.previewButton = null;
  }

  private async preview(button: HTMLButtonElement, select: HTMLSelectElement): Promise<void> {
    // The second click on the playing button ends here, without a new request.
    if (this.previewButton === button) return this.stopPreview();
    this.stopPreview();
    if (!select.value) return this.setStatus(TEXTS.needVoices, true);
    // Blocks a second request from the same button while the first is pending; the finally below
    // enables it again even if the call rejects.
    button.disabled = true;
    let answer: SpeechEnvelope<{ fileUrl: string }>;
    try {
      answer = await this.api.previewVoice(select.value);
    } finally {
      button.disabled = false;
    }
    if (!answer.ok) return this.setStatus(answer.error, true);
    this.previewPlayer.src = answer.data.fileUrl;
    // Set before play is awaited, so a click while playback is still starting already counts as
    // stop.
    this.previewButton = button;
    button.textContent = TEXTS.stop;
    try {
      await this.previewPlayer.play();
    } catch (error) {
      // By the time play rejects, another button may own the player; its preview must not be
      // stopped from here.
      if (this.previewButton === button) this.stopPreview();
      this.setStatus(TEXTS.previewFailed + (error as Error).message, true);
    }
  }

  // ── the voice changer's source ─────────────────────────────────────────

  private setSource(filePath: string): void {
    this.sourcePath = filePath;
    // Splits on both separators, so /takes/a.wav is shown as a.wav; the tooltip keeps the full
    // path.
    const name = filePath.split(/[\\/]/).pop() ?? filePath;
    const label = this.el('vcFileName');
    label.textContent = name;
    label.title = filePath;
    label.classList.add('chosen');
  }

  private wireDrop(): void {
    const zone = this.el('vcDrop');
    const holdsFiles = (e: DragEvent) => [...(e.dataTransfer?.types ?? [])].includes('Files');
    // Files dropped anywhere else do nothing (the browser would open them).
    for (const type of ['dragover', 'drop'])
      this.doc.addEventListener(type, (e) => {
        // The drop zone is left out because its own listeners decide what is accepted there.
        if (!zone.contains(e.target as Node)) e.preventDefault();
      });
    // Enter and leave events also arrive from the zone's children. Moving onto a child counts 1,
    // 2, then 1 as the zone is left, so the highlight stays until the count reaches 0.
    let depth = 0;
    zone.addEventListener('dragenter', (e) => {
      if (!holdsFiles(e)) return;
      depth++;
      zone.classList.add('over');
    });
    zone.addEventListener('dragleave', () => {
      // Leaves are counted for any drag but enters only for files, so dragging text across would
      // otherwise push the count below zero.
      depth = Math.max(0, depth - 1);
      if (depth === 0) zone.classList.remove('over');
    });
    zone.addEventListener('dragover', (e) => {
      if (!holdsFiles(e)) return;
      // Without this the browser does not treat the zone as a drop target and no drop event
      // arrives.
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    });
    zone.addEventListener('drop', (e) => {
      e.preventDefault();
      // A drop is not followed by a dragleave, so the count is reset here or the next drag would
      // start too high.
      depth = 0;
      zone.classList.remove('over');
      // Only the first file of a multiple drop is used.
      const file = e.dataTransfer?.files[0];
      if (!file) return;
      void this.api.getPathForFile(file).then((filePath) => {
        // An unsupported or pathless file reports an error and leaves the earlier source selected.
        if (!filePath || !isSpeechAudioName(filePath)) return this.setStatus(TEXTS.badDrop, true);
        this.setSource(filePath);
      });
    });
  }

  // ── generation ─────────────────────────────────────────────────────────

  private params(kind: SpeechKind): Record<string, unknown> {
    // Fields are read at the moment of the run and sent without checks: an empty text goes out
    // empty, and an emptied number field gives NaN from valueAsNumber.
    switch (kind) {
      case 'tts':
        return { voiceId: this.select('ttsVoice').value, modelId: this.select('ttsModel').value, text: this.input('ttsText').value };
      case 'sfx':
        return {
          text: this.input('sfxText').value,
          modelId: this.input('sfxModel').value.trim() || this.options?.sfxDefaultModel || DEFAULT_SFX_MODEL,
          durationSeconds: this.input('sfxDuration').valueAsNumber,
          promptInfluence: Number(this.input('sfxInfluence').value),
          loop: this.input('sfxLoop').checked,
        };
      case 'music':
        return {
          prompt: this.input('musicPrompt').value,
          modelId: this.input('musicModel').value.trim() || DEFAULT_MUSIC_MODEL,
          lengthSeconds: this.input('musicLength').valueAsNumber,
          instrumental: this.input('musicInstrumental').checked,
        };
      case 'vc':
        // The request carries the path of the source, not its contents; it is an empty string
        // until a file has been chosen.
        return {
          voiceId: this.select('vcVoice').value,
          modelId: this.select('vcModel').value,
          audioPath: this.sourcePath,
          removeBackgroundNoise: this.input('vcNoise').checked,
        };
    }
  }

  private async run(kind: SpeechKind): Promise<void> {
    if (!this.hasKey) return this.setStatus(TEXTS.needKey, true);
    const runs = [...this.doc.querySelectorAll<HTMLButtonElement>('button.run')];
    // Disables the run buttons of every tab, so only one generation is started at a time from this
    // page.
    for (const b of runs) b.disabled = true;
    this.setStatus(TEXTS.generating);
    let answer: Awaited<ReturnType<Api['generate']>>;
    try {
      answer = await this.api.generate(kind, this.params(kind));
    } catch (error) {
      // A rejected call becomes the same failed envelope the service answers with, so one branch
      // below reports both.
      answer = { ok: false, error: (error as Error).message };
    } finally {
      for (const b of runs) b.disabled = false;
    }
    // Returning here keeps the last good result, its player and its reveal button as they were.
    if (!answer.ok) return this.setStatus(answer.error, true);
    const { filePath, fileUrl, bytes } = answer.data;
    this.lastFile = filePath;
    // Rounded to whole units of 1024 bytes: 52000 bytes give 50.78 and show as 51 KB.
    this.setStatus(`保存しました（${Math.round(bytes / 1024)} KB）\n${filePath}`);
    const player = this.el<HTMLAudioElement>('player');
    for (const id of ['player', 'resultButtons', 'resultHint']) this.el(id).hidden = false;
    player.src = fileUrl;
    // The browser may refuse to start playback by itself. That is ignored, as the file is saved
    // and the player is already visible.
    player.play().catch(() => undefined);
  }
}
