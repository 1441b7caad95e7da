/*
 * Checks that the control window's controls can be found by fixed ids, classes and `data-id`
 * values, and that row selection and the message dialog behave as expected. The expected names are
 * held in tables, and the checks run inside the real window and return whatever was not found, so
 * an empty result means success and a failure lists the missing names. One application, started
 * with a sound page `snd` and a text page `txt`, serves all tests. The selection test expects to
 * start before the first row, so it has to run before anything else moves the selection.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, tempDir, type RunningApp } from './support/app.js';
import { dcFile, soundPageOf } from './support/soundPages.js';

// The ids and classes by which other windows, slaves and checks find the
// control window's controls, looked up in the real window: its static
// controls at load, and the parts of a drawn sound row and text row.

let app: RunningApp;

/** Every id of the window's fixed controls, by where they stand. */
const STATIC_IDS: Record<string, string[]> = {
  header: [
    'startBtn',
    'stopBtn',
    'rewBtn',
    'preShowCountdown',
    'preShowCountdownValue',
    'lapTimeDisplay',
    'remainingTimeDisplay',
    'wallClockDisplay',
    'endTimeForecast',
    'blackoutWarning',
    'clipWarning',
    'recordBtn',
    'appendBtn',
    'deleteBtn',
    'loadBtn',
    'exportBtn',
    'appStylesheet',
  ],
  'time axis and rows': ['timeline', 'timelineSeekBackBtn', 'timelineSeekFwdBtn', 'nowMarker', 'masterContent'],
  'sync bar': ['roleMasterBtn', 'roleSlaveBtn', 'roleStatus', 'chatInput', 'chatSendBtn', 'chatSentFlash'],
  footer: [
    'local-ip',
    'current-document-path',
    'netDurationHours',
    'netDurationMinutes',
    'netDurationSaveBtn',
    'contentMaxDurationBox',
    'contentMaxDurationValue',
    'memStatusBar',
    'memStatusFill',
    'memStatusFillWired',
    'memStatusLabel',
  ],
  'message dialog': ['messageDlogOverlay', 'messageDlogText', 'messageDlogCancelBtn', 'messageDlogOkBtn'],
  'edit dialog': [
    'appendDlogOverlay',
    'dlogTitle',
    'dlogCloseBtn',
    'dlogMetaToggleBtn',
    'dlogFieldset',
    'pageNumber',
    'stype',
    'title',
    'durationHms',
    'durationH',
    'durationM',
    'durationS',
    'readingEstimateBtn',
    'readingEstimateResult',
    'lighting',
    'stage',
    'lightingImageBtn',
    'stageImageBtn',
    'videoSourceRow',
    'videoSourceFile',
    'videoSourceYoutube',
    'youtubeRow',
    'youtubeUrlInput',
    'waveformProgress',
    'zoomBarTop',
    'trackSection',
    'trackList',
    'addTrackBtn',
    'addClipBtn',
    'conten',
    'contenIssuePanel',
    'contenIssueCounter',
    'contenIssuePrevBtn',
    'contenIssueNextBtn',
    'contenIssueApplyBtn',
    'contenIssueCloseBtn',
    'contenIssueTarget',
    'contenIssueReason',
    'contenContextMenu',
    'contenLinkPopup',
    'contenLinkUrlInput',
    'contenLinkCancelBtn',
    'contenLinkOkBtn',
    'cancelBtn',
    'saveBtn',
  ],
  'clip detail panel': [
    'trackDetailPanel',
    'trackDetailTitle',
    'trackDetailFileName',
    'trackDetailStartTc',
    'trackDetailGain',
    'trackDetailChannelStart',
    'trackDetailInPoint',
    'trackDetailOutPoint',
    'trackDetailSetInBtn',
    'trackDetailSetOutBtn',
    'trackDetailResetInBtn',
    'trackDetailResetOutBtn',
    'trackDetailFadeInSec',
    'trackDetailFadeInGain',
    'trackDetailFadeInCurve',
    'trackDetailFadeOutSec',
    'trackDetailFadeOutGain',
    'trackDetailFadeOutCurve',
    'trackDetailPostSec',
    'trackDetailPostFrame',
    'trackDetailReplaceFileBtn',
    'trackDetailOpenInExternalEditorBtn',
    'trackDetailOpenInNarrationEditorBtn',
    'trackDetailRemoveClipBtn',
    'trackDetailRemoveBtn',
  ],
  pan: [
    'trackDetailPanCurve',
    'trackDetailPanBackChannelStart',
    'trackDetailPanAddKeyframeBtn',
    'trackDetailPanHelpBtn',
    'trackDetailPanHelpText',
    'trackDetailPanKeyframeList',
    'panJoystickPad',
    'panJoystickHandle',
    'panJoystickMarkerBL',
    'panJoystickMarkerBR',
  ],
  audition: [
    'previewTransport',
    'previewPlayBtn',
    'previewPauseBtn',
    'previewStopBtn',
    'previewTimecode',
    'previewSeekRow',
    'previewSeekTrack',
    'previewSeekSlider',
    'previewMeterBar',
    'previewClipWarning',
    'previewAllRow',
    'previewAllCheckbox',
  ],
  'image picker': ['imagePickerDlogOverlay', 'imagePickerTitle', 'imagePickerGrid', 'imagePickerEmpty', 'imagePickerCloseBtn'],
  Preferences: [
    'timelineDlogOverlay',
    'languageSelect',
    'slaveSyncEnabled',
    'preloadDepthSelect',
    'preloadMemorySelect',
    'outputChannelsSelect',
    'audioDeviceSelect',
    'testToneBtn',
    'midiOutputSelect',
    'externalEditorAppNameInput',
    'telopOutputHeightSelect',
    'videoExportMinMbpsInput',
    'itemFontSelect',
    'itemFontSizeInput',
    'itemLineHeightInput',
    'materialFolderInput',
    'materialFolderBrowseBtn',
    'materialFolderClearBtn',
    'tlStartSign',
    'tlStartH',
    'tlStartM',
    'tlStartS',
    'tlEndH',
    'tlEndM',
    'tlEndS',
    'tlInterval',
    'timelineCancelBtn',
    'timelineSaveBtn',
  ],
  'master address dialog': ['masterIpDlogOverlay', 'masterIpInput'],
  'chat alert': ['chatAlertOverlay', 'chatAlertCloseBtn'],
  'channel mixer': [
    'mixerDlogOverlay',
    'mixerFileList',
    'mixerAddFileBtn',
    'mixerDurationRow',
    'mixerDurationInput',
    'mixerToneLevelSelect',
    'mixerFormatWav',
    'mixerFormatAiff',
    'mixerGenerateBtn',
    'mixerProgress',
    'mixerCloseBtn',
  ],
};

/** Classes of fixed controls, each checked on its element. */
const STATIC_CLASSES: string[] = [
  '#masterContent.master_content',
  ...['appendDlogOverlay', 'imagePickerDlogOverlay', 'timelineDlogOverlay', 'masterIpDlogOverlay', 'chatAlertOverlay', 'messageDlogOverlay', 'mixerDlogOverlay'].map(
    (id) => `#${id}.dlog-overlay`,
  ),
  '#appendDlogOverlay .appendDlog',
  '.appendDlog .dlog-col-meta',
  '#lightingImageBtn.image-picker-open-btn',
  '#stageImageBtn.image-picker-open-btn',
  '#waveformProgress.waveform-progress',
  '#zoomBarTop.zoom-bar',
  ...['[data-zoom="out"]', '[data-zoom="in"]', '[data-zoom="reset"]', '.zoom-label', '.zoom-pan'].map((part) => `#zoomBarTop ${part}`),
  '#mixerDlogOverlay .mixer-tone-checkbox',
  '#mixerDlogOverlay .mixer-tone-freq',
];

/** A row's parts, each with the page's id where it carries one (`[id]`), as the row input and the lookups find them. */
const EVERY_ROW = [
  '.delete-select-checkbox[id]',
  '.item-header-labels[id]',
  '.edit-btn[id]',
  '.auto-chain-timer[id]',
  '.auto-advance-actions',
  '.auto-advance-btn[id][data-mode="loop"]',
  '.auto-advance-btn[id][data-mode="goto"]',
  '.auto-advance-btn[id][data-mode="next"]',
  '.auto-advance-goto-input[id]',
  '.auto-execute-label',
  '.auto-execute-checkbox[id]',
  '.daw-trigger-actions',
  '.daw-select[id]',
  '.daw-action-select[id]',
  '.item-stage',
  '.item-lighting',
];
/**
 * The frame step selector joins its parts with `+`, so the button, the count and the second button
 * must be direct neighbours in that order. The extra track waveform is looked for inside a row of
 * its own container, which is why the sound page in beforeAll has a second track.
 */
const SOUND_ROW = [
  ...EVERY_ROW,
  '.load-led[id]',
  '.play-toggle-btn[id]',
  '.stop-btn[id]',
  '.cue-lock-btn[id]',
  '.auto-cue-btn[id]',
  '.frame-step-btn[id] + .frame-count[id] + .frame-step-btn[id]',
  '.playback-timecode[id]',
  '.gain-slider[id]',
  '.gain-value[id]',
  '.meter-bar[id]',
  '.phase-angle[id]',
  '.standby-badge[id]',
  '.waveform-canvas[id]',
  '.extra-track-waveforms[id][data-type="sound"] .extra-track-waveform-row .extra-track-waveform-canvas',
  '.sound-meta[id]',
  '.item-content-note',
];
/**
 * The play and stop buttons must carry both the general class and the text variant, and stand
 * inside `.text-controls`, so code that looks for either class finds them.
 */
const TEXT_ROW = [...EVERY_ROW, '.text-controls .play-toggle-btn.text-play-toggle-btn[id]', '.text-controls .stop-btn.text-stop-btn[id]'];

/** Which of the selectors find nothing in the row of that page (`[id]` standing for the page's `data-id`). */
function missingInRow(id: string, selectors: string[]) {
  // The callback runs in the window and cannot see this function's variables, and `evaluate`
  // passes a single argument, so the id and the list travel together in one object.
  return app.controlPage.evaluate(
    ({ rowId, list }) => {
      // The child combinator accepts a row only directly under the master content, not one nested
      // deeper.
      const row = document.querySelector(`.master_content > .content-item[data-id="${rowId}"]`);
      // A missing row is reported as a missing part. The comparison with an empty list then fails
      // with a readable name instead of a null error in the window.
      if (!row) return ['the row'];
      // For the page `snd`, `.edit-btn[id]` becomes `.edit-btn[data-id="snd"]`. All occurrences
      // have to be replaced, since the frame step selector holds three; one left as `[id]` would
      // ask for an HTML id attribute instead.
      return list.filter((s) => !row.querySelector(s.replaceAll('[id]', `[data-id="${rowId}"]`)));
    },
    { rowId: id, list: selectors },
  );
}

beforeAll(async () => {
  const userData = tempDir('page-names');
  const cue = dcFile(path.join(tempDir('page-names-fixtures'), 'cue.wav'), 1, 0.25);
  // Both tracks below use this one object. Writing the pages as JSON stores it twice, so the
  // application reads two separate clips.
  const clip = { filePath: cue, audioChannels: 2, audioDuration: 1, audioSampleRate: 48000, startSeconds: 0, autoCueSeconds: 0, waveform: [0.2, 0.25, 0.25, 0.2] };
  // The page has a note and text in both `lighting` and `Stage`, so the row has something to show
  // in the note, stage and lighting parts that the selector lists ask for.
  const sound = soundPageOf('snd', 1, cue, 1, { content: 'house lights **half**', lighting: 'stage memo', Stage: 'lighting memo' });
  // The pages are written before the launch so that the window draws them at start-up. `tracks`
  // stands after the spread and therefore replaces any tracks that came with the page; the second
  // track has its own start channel, 3.
  writeFileSync(
    path.join(userData, 'data.json'),
    JSON.stringify([
      {
        ...sound,
        tracks: [
          { gainDb: 0, channelStart: null, clips: [clip] },
          { gainDb: 0, channelStart: 3, clips: [clip] },
        ],
      },
      { id: 'txt', pageNumber: 2, stype: 'text', title: 'welcome', duration: '00:01:00', content: 'Good evening', lighting: 'a', Stage: 'b' },
    ]),
  );
  app = await launchApp({ userData, env: { TMPDIR: tempDir('page-names-tmp'), ORVANE_ENGINE_NO_AUDIO_LIBRARY: '1' } });
  // Rows are drawn after the window has loaded, so the tests wait for both; a lookup made earlier
  // would report parts as missing that are merely not drawn yet.
  await app.controlPage.waitForFunction(() => document.querySelectorAll('.master_content > .content-item').length === 2);
}, 90000);

afterAll(async () => {
  // The optional calls keep a failed launch from being hidden behind a second error here.
  await app?.closeAndWait();
  app?.kill();
});

describe('the names of the control window', () => {
  it('every fixed control is found by its id, and by its class where it has one', async () => {
    // The window returns the names it did not find, still grouped by area. The areas matter only
    // for the failure message, as the lookup by id covers the whole document.
    const missing = await app.controlPage.evaluate(
      ({ ids, classes }) => ({
        ids: Object.fromEntries(Object.entries(ids).map(([area, list]) => [area, list.filter((id) => !document.getElementById(id))])),
        classes: classes.filter((s) => !document.querySelector(s)),
      }),
      { ids: STATIC_IDS, classes: STATIC_CLASSES },
    );
    // The expected value is built from the same keys, with an empty list for each area, so a new
    // area in the table needs no change here.
    expect(missing).toEqual({ ids: Object.fromEntries(Object.keys(STATIC_IDS).map((area) => [area, []])), classes: [] });
  });

  it.each([
    ['sound', 'snd', SOUND_ROW],
    ['text', 'txt', TEXT_ROW],
  ])('a drawn %s row has every part by its class and page id', async (_kind, id, selectors) => {
    expect(await missingInRow(id, selectors)).toEqual([]);
  });

  // The two key presses walk from `snd` to `txt`. The lists hold all marked elements, so a mark
  // left behind on the first row would show up as a second entry.
  it('the selected row marks its header labels, and only its own', async () => {
    await app.controlPage.keyboard.press('ArrowDown');
    // Labels and rows are read in one call, so the two lists describe the same moment and not two
    // states around a redraw.
    const marked = () =>
      app.controlPage.evaluate(() => ({
        labels: [...document.querySelectorAll<HTMLElement>('.item-header-labels.is-row-selected')].map((el) => el.dataset.id),
        rows: [...document.querySelectorAll<HTMLElement>('.content-item.is-row-selected')].map((el) => el.dataset.id),
      }));
    await expect.poll(marked).toEqual({ labels: ['snd'], rows: ['snd'] });
    await app.controlPage.keyboard.press('ArrowDown');
    await expect.poll(marked).toEqual({ labels: ['txt'], rows: ['txt'] });
  });

  it('the message dialog lies over the edit dialog, shows a question with Cancel first, and holds the row keys while it shows', async () => {
    const page = app.controlPage;
    await page.click('.edit-btn[data-id="snd"]');
    await page.waitForSelector('#appendDlogOverlay.show');
    // This call returns before OK has been clicked, so the window's `alert` does not hold up the
    // script. The text is then looked for in the page's own message dialog.
    await page.evaluate(() => window.alert('Line one\nLine two'));
    await page.waitForSelector('#messageDlogOverlay.show');
    const shown = await page.evaluate(() => {
      const ok = document.getElementById('messageDlogOkBtn')!.getBoundingClientRect();
      // The element at the centre of the OK button is the one that would receive a click there. If
      // the edit dialog lay above the message, an element of that dialog would be found instead,
      // although the button itself is displayed.
      const top = document.elementFromPoint(ok.x + ok.width / 2, ok.y + ok.height / 2);
      // The number of lines is the text's height divided by its line height, rounded: twice the
      // line height gives 2, so the line break is really shown and not folded into a space. The
      // style must give the line height as a length, since `normal` would parse to NaN.
      const text = document.getElementById('messageDlogText')!;
      return {
        onTop: top?.id,
        focused: document.activeElement?.id,
        cancelShown: !document.getElementById('messageDlogCancelBtn')!.hidden,
        text: text.textContent,
        lines: Math.round(text.getBoundingClientRect().height / parseFloat(getComputedStyle(text).lineHeight)),
      };
    });
    expect(shown).toEqual({ onTop: 'messageDlogOkBtn', focused: 'messageDlogOkBtn', cancelShown: false, text: 'Line one\nLine two', lines: 2 });
    // The message has to go first, because it covers the edit dialog's close button. The edit
    // dialog in turn must be hidden before the row's checkbox below can be clicked.
    await page.click('#messageDlogOkBtn');
    await page.click('#dlogCloseBtn');
    await page.waitForSelector('#appendDlogOverlay', { state: 'hidden' });

    await page.check('.delete-select-checkbox[data-id="txt"]');
    await page.click('#deleteBtn');
    await page.waitForSelector('#messageDlogOverlay.show');
    // Hidden buttons are left out and the rest come in document order, so the comparison checks
    // the order and the labels at once. Unlike the alert, this question shows Cancel.
    const buttons = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLButtonElement>('#messageDlogOverlay button')].filter((b) => !b.hidden).map((b) => `${b.id}:${b.textContent}`),
    );
    expect(buttons).toEqual(['messageDlogCancelBtn:cancel', 'messageDlogOkBtn:OK']);
    // The selection is noted just before the key press and compared with itself afterwards, so the
    // check does not depend on which row the earlier steps left selected.
    const selected = await page.evaluate(() => document.querySelector<HTMLElement>('.item-header-labels.is-row-selected')?.dataset.id);
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.item-header-labels.is-row-selected')?.dataset.id)).toBe(selected);
    // Escape closes the question without deleting: both rows are still there afterwards, although
    // `txt` was ticked.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#messageDlogOverlay', { state: 'hidden' });
    expect(await page.evaluate(() => document.querySelectorAll('.master_content > .content-item').length)).toBe(2);
  });
});
