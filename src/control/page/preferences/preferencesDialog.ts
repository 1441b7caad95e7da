/**
 * The Preferences dialog of the control window: opened from the menu, it shows
 * the stored sections in one form, plays a test tone on the unsaved routing,
 * and on Save writes the sections one by one in a fixed order, taking each
 * answer as the window's configuration.
 */
import { isRecord } from '../../../base/common/values.js';
import type { Config } from '../../../core/common/configModel.js';
import { FONT_CHOICES } from '../../../core/common/fontChoices.js';
import type { AudioDevice } from '../../../audio/common/deviceBridge.js';
import { t } from '../../../core/page/i18n.js';
import { controlApi, type ControlApi } from '../bridge.js';
import { applyMainViewConfig } from '../frame.js';
import { renderAll } from '../runningOrder.js';
import { state } from '../state.js';
import { audioDeviceChoices, fillSelect, midiOutputChoices, type ListChoices } from './deviceLists.js';
import { midiOutputNames } from './midiAccess.js';
import {
  PRELOAD_MEMORY_CHOICES,
  appNameToStore,
  checkTimeline,
  numberFieldShown,
  numberFieldToStore,
  outputChannelsOf,
  preloadDepthShown,
  preloadDepthToStore,
  preloadMemoryShown,
  telopHeightShown,
  timelineShown,
} from './preferencesForm.js';
import { preferencesHooks } from './preferencesHooks.js';
import { saveSections, type SectionSave } from './saveSections.js';

/**
 * Casts without checking: an id missing from the page comes back as null under the type T, and the
 * first use of it throws. Code that may run without the dialog's elements, such as
 * setTestTonePlaying and refillListsInLanguage, therefore calls document.getElementById itself and
 * tests the answer.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * A section that is missing or no record reads as an empty object, so its fields come out
 * undefined and the caller's own default applies.
 */
const sectionOf = (config: Config, name: string): Record<string, unknown> => (isRecord(config[name]) ? (config[name] as Record<string, unknown>) : {});

/** True while the test tone started from this dialog plays. */
let testTonePlaying = false;
/** Counts openings, so a list answer meant for an earlier opening is dropped. */
let opening = 0;
/** The device and port lists of this opening, once they have arrived. */
const listed: { devices: AudioDevice[] | null; ports: string[] | null } = { devices: null, ports: null };
/**
 * True from the moment a Save passes the time check until its sections have settled. It keeps two
 * runs of saveSections from interleaving their writes and their answers.
 */
let saving = false;
/** The bridge the dialog was mounted with. */
let bridge: ControlApi | null = null;
/**
 * Used as a default parameter, so it is evaluated at the call: the bridge given at mounting if
 * there is one, else controlApi(). The menu opens the dialog without passing a bridge and relies
 * on this.
 */
const dialogApi = () => bridge ?? controlApi();

/**
 * The flag is set before the button is looked up, so it holds even where the button is absent.
 * Calling it with the current value is harmless and redraws the text, which the language change
 * makes use of.
 */
export function setTestTonePlaying(playing: boolean): void {
  testTonePlaying = playing;
  const button = document.getElementById('testToneBtn');
  if (!button) return;
  button.textContent = t(playing ? 'testToneStopBtn' : 'testTonePlayBtn');
  button.classList.toggle('is-playing', playing);
}

export function isTestTonePlaying(): boolean {
  return testTonePlaying;
}

/** The audio routing as the form holds it, saved or not. No channel layout: one written by hand survives the merge. */
export function currentAudioConfigFromForm(): { outputChannels: 2 | 4 | 6; deviceId: string; deviceLabel: string } {
  const device = el<HTMLSelectElement>('audioDeviceSelect');
  const deviceId = device.value;
  // The label travels in the option's data-label, not in its visible text, which may be the id
  // when no label was stored. An empty id stores an empty label, so no name of an earlier device
  // stays beside it.
  const deviceLabel = deviceId !== '' ? (device.selectedOptions[0]?.dataset.label ?? '') : '';
  return { outputChannels: outputChannelsOf(el<HTMLSelectElement>('outputChannelsSelect').value), deviceId, deviceLabel };
}

/**
 * Fills the select twice: at once from the configuration, then from the device list. Both the
 * opening dialog and a refill in another language depend on `listed.devices`, which is set here.
 */
export async function populateAudioDeviceSelect(api: ControlApi = dialogApi()): Promise<void> {
  // Taken before the wait and compared after it. If the dialog is opened again meanwhile, the
  // count goes from 1 to 2, the first request finds 1 !== 2 and leaves the select and `listed` to
  // the second.
  const asked = opening;
  const audio = sectionOf(state.currentConfig, 'audio');
  const select = el<HTMLSelectElement>('audioDeviceSelect');
  // Until the list arrives the saved choice stands alone, so an early Save keeps it.
  fillSelect(select, audioDeviceChoices([], '', ''));
  // A select can only show a value that one of its options has, so the saved device gets an option
  // of its own before the real list is known.
  if (typeof audio.deviceId === 'string' && audio.deviceId !== '') {
    fillSelect(select, {
      choices: [
        ...audioDeviceChoices([], '', '').choices,
        { value: audio.deviceId, text: String(audio.deviceLabel || audio.deviceId), label: String(audio.deviceLabel ?? '') },
      ],
      selected: audio.deviceId,
    });
  }
  // A failed request counts as an empty list; the second fill still runs and is given the saved id
  // and label.
  const devices = await api.listAudioDevices().catch(() => []);
  if (asked !== opening) return;
  listed.devices = Array.isArray(devices) ? devices : [];
  fillSelect(select, audioDeviceChoices(listed.devices, audio.deviceId, audio.deviceLabel));
}

/**
 * The same two fills as for the audio devices, with the same check on `opening`. A port is
 * identified by its name alone, which serves as both value and text.
 */
export async function populateMidiOutputSelect(): Promise<void> {
  const asked = opening;
  const saved = sectionOf(state.currentConfig, 'midi').outputPortName;
  const select = el<HTMLSelectElement>('midiOutputSelect');
  fillSelect(select, {
    choices: midiOutputChoices([], '').choices.concat(typeof saved === 'string' && saved ? [{ value: saved, text: saved }] : []),
    selected: String(saved ?? ''),
  });
  let names: string[] = [];
  try {
    names = await midiOutputNames();
  } catch (error) {
    // A failure is logged and not passed on: `names` stays empty, counts as an arrived list and is
    // drawn with the saved port name.
    console.error('MIDI出力ポート一覧の取得に失敗しました:', error);
  }
  if (asked !== opening) return;
  listed.ports = names;
  fillSelect(select, midiOutputChoices(names, saved));
}

/**
 * The two lists again in the new language (their "system default", "not
 * sending" and "not found" choices are texts of the page), keeping what the
 * operator has chosen meanwhile. A list still on its way is drawn when it arrives.
 */
function refillListsInLanguage(): void {
  // The current value is read before fillSelect replaces the options. With device A stored and B
  // picked but not saved, B stays selected after the redraw as long as the new choices contain it;
  // otherwise the stored selection applies.
  const again = (select: HTMLSelectElement | null, { choices, selected }: ListChoices) => {
    if (!select) return;
    const chosen = select.value;
    fillSelect(select, { choices, selected: choices.some((c) => c.value === chosen) ? chosen : selected });
  };
  const audio = sectionOf(state.currentConfig, 'audio');
  // Null means the list has not arrived; an empty array is truthy and is redrawn like a full one.
  if (listed.devices)
    again(document.getElementById('audioDeviceSelect') as HTMLSelectElement | null, audioDeviceChoices(listed.devices, audio.deviceId, audio.deviceLabel));
  if (listed.ports)
    again(
      document.getElementById('midiOutputSelect') as HTMLSelectElement | null,
      midiOutputChoices(listed.ports, sectionOf(state.currentConfig, 'midi').outputPortName),
    );
}

/**
 * Keeps a stored limit that is not on offer. A stored 3000 gets an extra option "3000 MB", so a
 * Save that leaves the field alone writes 3000 back. The options for PRELOAD_MEMORY_CHOICES are
 * not created here; the page has to carry them.
 */
function fillMemoryChoices(stored: number): void {
  const select = el<HTMLSelectElement>('preloadMemorySelect');
  // Drops the extra option of an earlier opening first, so at most one exists and an old odd value
  // cannot be chosen later.
  select.querySelector('option[data-extra]')?.remove();
  if (!(PRELOAD_MEMORY_CHOICES as readonly number[]).includes(stored)) {
    const option = document.createElement('option');
    option.value = String(stored);
    option.textContent = `${stored} MB`;
    option.dataset.extra = '1';
    select.append(option);
  }
  select.value = String(stored);
}

function fillFontChoices(stored: string): void {
  const select = el<HTMLSelectElement>('itemFontSelect');
  const choices: Array<readonly [string, string]> = [...FONT_CHOICES];
  // A stored font outside FONT_CHOICES is appended under its own name; without an option the
  // select could not show it and Save would lose it.
  if (stored !== '' && !choices.some(([value]) => value === stored)) choices.push([stored, stored]);
  const defaultOption = document.createElement('option');
  defaultOption.value = '';
  defaultOption.dataset.i18n = 'scriptEditorFontDefault';
  defaultOption.textContent = t('scriptEditorFontDefault');
  select.replaceChildren(
    defaultOption,
    ...choices.map(([value, name]) => {
      const option = document.createElement('option');
      option.value = value;
      option.textContent = name;
      return option;
    }),
  );
  select.value = stored;
}

/**
 * Fills the form from state.currentConfig and shows it without waiting for the two lists. Edits
 * left from an opening that was cancelled are overwritten here, as closing does not reset the
 * fields.
 */
export function openTimelineDlog(): void {
  // Must come before the two populate calls, which take the count as their own when they start.
  // Clearing `listed` keeps a language change from drawing the lists of the previous opening.
  opening++;
  listed.devices = null;
  listed.ports = null;
  const config = state.currentConfig;
  el<HTMLSelectElement>('languageSelect').value = state.currentLang;
  el<HTMLSelectElement>('outputChannelsSelect').value = String(outputChannelsOf(sectionOf(config, 'audio').outputChannels));
  void populateAudioDeviceSelect();
  void populateMidiOutputSelect();
  const sync = sectionOf(config, 'sync');
  // Strict comparison: a stored 1 or "true" shows as unchecked.
  el('slaveSyncEnabled').checked = sync.slaveSyncEnabled === true;
  el('syncLinkKeyInput').value = typeof sync.linkKey === 'string' ? sync.linkKey : '';
  const playback = sectionOf(config, 'playback');
  el<HTMLSelectElement>('preloadDepthSelect').value = preloadDepthShown(playback.preloadDepth);
  fillMemoryChoices(preloadMemoryShown(playback.preloadMemoryMB));
  const appName = sectionOf(config, 'externalEditor').appName;
  el('externalEditorAppNameInput').value = typeof appName === 'string' && appName !== '' ? appName : 'Logic Pro';
  const minMbps = sectionOf(config, 'videoExport').minMbps;
  // Only an absent or empty value shows 12; a stored 0 shows as 0. An emptied field is saved as 0
  // by numberFieldToStore.
  el('videoExportMinMbpsInput').value = minMbps === undefined || minMbps === null || minMbps === '' ? '12' : String(minMbps);
  el<HTMLSelectElement>('telopOutputHeightSelect').value = String(telopHeightShown(sectionOf(config, 'telop').outputHeight));
  const folder = sectionOf(config, 'import').materialFolder;
  el('materialFolderInput').value = typeof folder === 'string' ? folder : '';
  const mainView = sectionOf(config, 'mainView');
  fillFontChoices(typeof mainView.itemFontFamily === 'string' ? mainView.itemFontFamily : '');
  // Here 0 and absent both show as an empty field, and an empty field is saved as 0, so an unset
  // size survives opening and saving.
  el('itemFontSizeInput').value = numberFieldShown(mainView.itemFontSize);
  el('itemLineHeightInput').value = numberFieldShown(mainView.itemLineHeight);
  setTestTonePlaying(false);
  const timeline = timelineShown(config.timeline);
  // The sign has its own select because the clock fields hold the absolute value: a startTime of
  // -1.5 minutes shows as minus, 0 h, 1 min, 30 s, and checkTimeline turns that back into -1.5.
  el<HTMLSelectElement>('tlStartSign').value = String(timeline.sign);
  el('tlStartH').value = String(timeline.start.h);
  el('tlStartM').value = String(timeline.start.m);
  el('tlStartS').value = String(timeline.start.s);
  el('tlEndH').value = String(timeline.end.h);
  el('tlEndM').value = String(timeline.end.m);
  el('tlEndS').value = String(timeline.end.s);
  el('tlInterval').value = timeline.interval;
  // Disabling only blocks input. The field keeps its value, and Save still reads it and sends it
  // with the timeline section.
  el('tlInterval').disabled = state.role === 'slave';
  el('prefsSaveStatus').textContent = '';
  el('timelineDlogOverlay').classList.add('show');
  // Each opening starts at the top of the form (a hidden box keeps no scroll position to set).
  const body = el('timelineDlogOverlay').querySelector<HTMLElement>('.prefs-body');
  if (body) body.scrollTop = 0;
  // Focus comes after the class that shows the overlay, since an element that is not rendered
  // cannot take it.
  el('timelineDlogOverlay').querySelector<HTMLElement>('.prefs-dlog')?.focus();
}

/**
 * Serves Cancel as well as a completed Save. The flag drops without waiting for the stop to be
 * answered. Removing "show" also tells a tone still being started that the dialog has gone;
 * onTestToneClick checks that class.
 */
export function closeTimelineDlog(api: ControlApi = dialogApi()): void {
  if (testTonePlaying) {
    void api.stopAudio().catch((error: unknown) => console.error('stopping the test tone failed:', error));
    setTestTonePlaying(false);
  }
  el('timelineDlogOverlay').classList.remove('show');
}

async function onTestToneClick(button: HTMLButtonElement, api: ControlApi): Promise<void> {
  // Disabled while a request is under way, so a second click cannot start or stop on a flag that
  // is about to change. The finally block enables it again on the early return too.
  button.disabled = true;
  try {
    if (testTonePlaying) {
      await api.stopAudio();
      setTestTonePlaying(false);
      return;
    }
    // Read from the form at the click, so the tone tries the device and channel count chosen now,
    // before they are saved.
    const routing = currentAudioConfigFromForm();
    try {
      await api.playTestTone(routing.outputChannels, routing);
      // The dialog may have closed while the tone was starting; closing stops it.
      if (el('timelineDlogOverlay').classList.contains('show')) setTestTonePlaying(true);
      else void api.stopAudio();
    } catch (error) {
      window.alert(t('testTonePlaybackFailedAlert', error instanceof Error ? error.message : String(error)));
    }
  } finally {
    button.disabled = false;
  }
}

/** The sections Save writes, in their order, each with what follows its answer. */
function sectionSaves(api: ControlApi, endMinutes: number, startTime: number, intervalMinutes: number): SectionSave[] {
  // Reads a field when its section's turn comes, not when the list is built. Only the timeline
  // numbers are fixed beforehand, because they have passed checkTimeline.
  const value = (id: string) => el<HTMLInputElement | HTMLSelectElement>(id).value;
  return [
    {
      section: 'timeline',
      // The units differ: an end of 1:30:00 arrives as 90 minutes and is stored as 1.5 hours,
      // while start and interval stay in minutes.
      save: () => api.saveTimelineConfig({ startTime, totalHours: endMinutes / 60, intervalMinutes }),
      // Runs after the answer has become state.currentConfig, and before the next section is
      // written.
      after: () => {
        preferencesHooks.notifyTimelineInterval(intervalMinutes);
        preferencesHooks.applyNetDuration(endMinutes);
      },
    },
    { section: 'audio', save: () => api.saveAudioConfig(currentAudioConfigFromForm()) },
    { section: 'midi', save: () => api.saveMidiConfig({ outputPortName: value('midiOutputSelect') }) },
    { section: 'sync', save: () => api.saveSyncConfig({ slaveSyncEnabled: el('slaveSyncEnabled').checked, linkKey: el('syncLinkKeyInput').value.trim() }) },
    {
      section: 'playback',
      save: () => {
        const memory = Number(value('preloadMemorySelect'));
        return api.savePlaybackConfig({ preloadDepth: preloadDepthToStore(value('preloadDepthSelect')), preloadMemoryMB: Number.isFinite(memory) ? memory : 0 });
      },
      // The pass has to follow the save, since depth and memory limit are settings of this
      // section.
      after: () => preferencesHooks.prefetchUpcoming(),
    },
    { section: 'externalEditor', save: () => api.saveExternalEditorConfig({ appName: appNameToStore(value('externalEditorAppNameInput')) }) },
    { section: 'import', save: () => api.saveImportConfig({ materialFolder: value('materialFolderInput').trim() }) },
    { section: 'videoExport', save: () => api.saveVideoExportConfig({ minMbps: numberFieldToStore(value('videoExportMinMbpsInput')) }) },
    {
      section: 'telop',
      save: () => api.saveTelopConfig({ outputHeight: Number(value('telopOutputHeightSelect')) }),
      after: () => preferencesHooks.applyTelopOutputConfig(),
    },
    {
      section: 'mainView',
      save: () =>
        api.saveMainViewConfig({
          itemFontFamily: value('itemFontSelect'),
          itemFontSize: numberFieldToStore(value('itemFontSizeInput')),
          itemLineHeight: numberFieldToStore(value('itemLineHeightInput')),
        }),
      after: () => applyMainViewConfig(),
    },
  ];
}

/**
 * Checks the times, writes the sections, then closes. If sync fails, timeline, audio and midi are
 * stored, playback and the rest are not written, and the dialog stays open; another Save starts
 * again from timeline.
 */
export async function saveTimelineDlog(api: ControlApi = dialogApi()): Promise<void> {
  const check = checkTimeline(
    Number(el<HTMLSelectElement>('tlStartSign').value),
    [el('tlStartH').value, el('tlStartM').value, el('tlStartS').value],
    [el('tlEndH').value, el('tlEndM').value, el('tlEndS').value],
    el('tlInterval').value,
  );
  // The check precedes every write, so bad times hold back all sections, not just the timeline.
  // Start and end both at 3:00:00 give 180 >= 180 and the start-after-end alert.
  if (!check.ok) {
    window.alert(t(check.alertKey));
    return;
  }
  if (saving) return;
  saving = true;
  const saveButton = el<HTMLButtonElement>('timelineSaveBtn');
  saveButton.disabled = true;
  el('prefsSaveStatus').textContent = '';
  try {
    // Each answer replaces the whole configuration at once, so after a failure the window holds
    // the answer of the last section that was stored.
    const failed = await saveSections(sectionSaves(api, check.endMinutes, check.startTime, check.intervalMinutes), (config) => (state.currentConfig = config));
    if (failed) {
      const message = t('preferencesSaveFailedAlert', t(failed.titleKey), failed.message);
      // The message stays in the form after the alert is dismissed, until the next Save or opening
      // clears it.
      el('prefsSaveStatus').textContent = message;
      window.alert(message);
      return;
    }
    closeTimelineDlog(api);
    // Reached only when all sections were stored; the running order is drawn again under the new
    // configuration.
    renderAll(state.currentEntries);
  } finally {
    saving = false;
    saveButton.disabled = false;
  }
}

/** Wires the dialog's controls once, at load. */
export function mountPreferencesDialog(api: ControlApi = controlApi()): void {
  // Without the overlay nothing is wired, not even the menu handler, and `bridge` stays as it was.
  if (!document.getElementById('timelineDlogOverlay')) return;
  bridge = api;
  const toneButton = el<HTMLButtonElement>('testToneBtn');
  toneButton.addEventListener('click', () => void onTestToneClick(toneButton, api));
  el('timelineCancelBtn').addEventListener('click', () => closeTimelineDlog(api));
  el('timelineSaveBtn').addEventListener('click', () => void saveTimelineDlog(api));
  el('materialFolderBrowseBtn').addEventListener('click', () => {
    const input = el('materialFolderInput');
    void api
      .selectImportFolder(input.value)
      .then((folder) => {
        // An empty answer leaves the typed path in place. A chosen folder only fills the field; it
        // is stored by Save.
        if (folder) input.value = folder;
      })
      .catch((error: unknown) => window.alert(error instanceof Error ? error.message : String(error)));
  });
  el('materialFolderClearBtn').addEventListener('click', () => (el('materialFolderInput').value = ''));
  // The language takes effect on the change itself and is not among the saved sections, so Cancel
  // does not take it back.
  el<HTMLSelectElement>('languageSelect').addEventListener('change', (event) => {
    void api.setLanguage((event.target as HTMLSelectElement).value).catch((error: unknown) => console.error('switching the language failed:', error));
  });
  // The page's fixed texts are translated again on a change of language; the tone button keeps its state.
  api.onApplyLanguage(() => {
    setTestTonePlaying(testTonePlaying);
    refillListsInLanguage();
  });
  api.onMenuOpenPreferences(openTimelineDlog);
}
