/**
 * The telop section and the video monitor as the edit dialog holds them: the
 * elements the telop editor works on, by the ids it finds them under, with
 * their translation keys on them (`data-i18n`, `data-i18n-title`,
 * `data-i18n-placeholder`) so that a change of language retranslates them
 * with the page. Every field of a clip names its path in `data-telop`.
 */
import { ANCHORS } from '../../../core/common/telopModel.js';

/**
 * Both builders call this once per text while they build, and leave the key on the element beside
 * the result. No call here passes extra arguments, so keys used in this markup must resolve to a
 * full text on their own.
 */
export type Translate = (key: string, ...args: unknown[]) => string;

/**
 * One row of the style tables, turned into a labelled control by `fieldControl`. `step`, `min` and
 * `scale` are read only for kind `number`, and `options` only for `select`; on other kinds they
 * are ignored.
 */
interface Field {
  path: string;
  kind: 'check' | 'number' | 'color' | 'select';
  label: string;
  /**
   * Every `number` field must give this, although the type leaves it optional: `fieldControl`
   * converts it to a string without testing for undefined.
   */
  step?: number;
  /**
   * Leave it out where negative values make sense, as the spacings, the offsets and the shadow
   * angle do; the input then has no lower bound.
   */
  min?: number;
  /**
   * Written out as `data-scale` and nothing more. It does not alter `step` or `min`, which apply
   * to the number as it stands in the input.
   */
  scale?: number;
  id?: string;
  options?: Array<[value: string, labelKey: string]>;
}

/**
 * Paired with `ANCHORS` by index alone, so the two lists must keep the same order and length:
 * `ANCHORS[0]` gets `telopAnchorTL`, `ANCHORS[4]` gets `telopAnchorMC`. The `!` at the lookup
 * silences the compiler, so an anchor without a partner here would reach the translator as an
 * undefined key.
 */
const ANCHOR_KEYS = [
  'telopAnchorTL',
  'telopAnchorTC',
  'telopAnchorTR',
  'telopAnchorML',
  'telopAnchorMC',
  'telopAnchorMR',
  'telopAnchorBL',
  'telopAnchorBC',
  'telopAnchorBR',
];

/**
 * Array order is the order on the panel. The font row has an empty option list, so its select is
 * built with no choices and carries an id by which it can be found and filled.
 */
const STYLE_FIELDS: Field[] = [
  { path: 'style.font', kind: 'select', label: 'telopFont', id: 'telopFont', options: [] },
  { path: 'style.vertical', kind: 'check', label: 'telopVertical' },
  {
    path: 'style.align',
    kind: 'select',
    label: 'telopAlign',
    options: [
      ['left', 'telopAlignStart'],
      ['center', 'telopAlignCenter'],
      ['right', 'telopAlignEnd'],
    ],
  },
  { path: 'style.size', kind: 'number', label: 'telopSize', step: 0.1, min: 0.5 },
  { path: 'style.color', kind: 'color', label: 'telopColor' },
  { path: 'style.opacity', kind: 'number', label: 'telopOpacity', step: 5, min: 0, scale: 100 },
  { path: 'style.letterSpacing', kind: 'number', label: 'telopLetterSpacing', step: 0.1 },
  { path: 'style.lineSpacing', kind: 'number', label: 'telopLineSpacing', step: 0.1 },
  { path: 'style.position.anchor', kind: 'select', label: 'telopPosition', options: ANCHORS.map((a, i) => [a, ANCHOR_KEYS[i]!]) },
  { path: 'style.position.x', kind: 'number', label: 'telopOffsetX', step: 0.5 },
  { path: 'style.position.y', kind: 'number', label: 'telopOffsetY', step: 0.5 },
];

/**
 * The switch that turns the edge on is not a row here: `group` puts it in the legend. Labels
 * repeat those of the style and shadow tables, so only the path tells two fields apart.
 */
const EDGE_FIELDS: Field[] = [
  { path: 'style.edge.color', kind: 'color', label: 'telopColor' },
  { path: 'style.edge.opacity', kind: 'number', label: 'telopOpacity', step: 5, min: 0, scale: 100 },
  { path: 'style.edge.width', kind: 'number', label: 'telopWidth', step: 0.05, min: 0 },
  { path: 'style.edge.blur', kind: 'number', label: 'telopBlur', step: 0.05, min: 0 },
];

const SHADOW_FIELDS: Field[] = [
  { path: 'style.shadow.color', kind: 'color', label: 'telopColor' },
  { path: 'style.shadow.opacity', kind: 'number', label: 'telopOpacity', step: 5, min: 0, scale: 100 },
  { path: 'style.shadow.width', kind: 'number', label: 'telopWidth', step: 0.05, min: 0 },
  { path: 'style.shadow.blur', kind: 'number', label: 'telopBlur', step: 0.05, min: 0 },
  { path: 'style.shadow.distance', kind: 'number', label: 'telopDistance', step: 0.05, min: 0 },
  { path: 'style.shadow.angle', kind: 'number', label: 'telopAngle', step: 5 },
];

/**
 * Props are set as attributes, not as DOM properties, so a boolean attribute is switched on with
 * an empty string, as in `hidden: ''`, and switched off by leaving it out.
 */
function make<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: Partial<Record<string, string>> = {},
  ...children: Array<Node | string>
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  // Callers pass undefined for an optional attribute. Without this test `setAttribute` would write
  // the word "undefined", for example as a button's tooltip. An empty string must still pass,
  // since it is how `hidden` and `open` are set.
  for (const [name, value] of Object.entries(props)) if (value !== undefined) el.setAttribute(name, value);
  // Strings become text nodes, so markup inside a translation shows as plain characters.
  el.append(...children);
  return el;
}

function text(
  doc: Document,
  t: Translate,
  tag: 'span' | 'label' | 'button' | 'h3' | 'p' | 'summary' | 'option',
  key: string,
  props: Partial<Record<string, string>> = {},
) {
  // The key comes after the spread, so `props` cannot replace it. The translation is the element's
  // only child; where words sit beside a control, they get a span of their own.
  return make(doc, tag, { ...props, 'data-i18n': key }, t(key));
}

function fieldControl(doc: Document, t: Translate, field: Field): HTMLElement {
  // Most fields have no id; `make` then drops the attribute.
  const common: Partial<Record<string, string>> = { 'data-telop': field.path, id: field.id };
  let control: HTMLElement;
  // The last branch takes whatever is left as a select, so a new kind needs its own branch before
  // it. For `number`, `min` is compared with undefined because 0 is a real bound: the opacity row
  // yields step 5, min 0 and `data-scale` 100, while letter spacing yields step 0.1 and no min.
  if (field.kind === 'check') control = make(doc, 'input', { ...common, type: 'checkbox' });
  else if (field.kind === 'color') control = make(doc, 'input', { ...common, type: 'color' });
  else if (field.kind === 'number')
    control = make(doc, 'input', {
      ...common,
      type: 'number',
      step: String(field.step),
      min: field.min === undefined ? undefined : String(field.min),
      'data-scale': field.scale === undefined ? undefined : String(field.scale),
    });
  else control = make(doc, 'select', common, ...(field.options ?? []).map(([value, key]) => text(doc, t, 'option', key, { value })));
  // Wrapping the control ties the words to it without `for` or an id, so a click on them focuses
  // or toggles it.
  return make(doc, 'label', { class: `telop-field telop-field-${field.kind}` }, text(doc, t, 'span', field.label), control);
}

/** The telop section: tool rows, lanes, cue list and the detail panel of the selected clip. */
export function buildTelopSection(doc: Document, t: Translate): HTMLElement {
  // `type: 'button'` keeps a click from submitting an enclosing form. Without `titleKey` both the
  // tooltip and its key are left out together.
  const button = (id: string, key: string, titleKey?: string) =>
    text(doc, t, 'button', key, { id, type: 'button', title: titleKey ? t(titleKey) : undefined, 'data-i18n-title': titleKey });
  // The checkbox only carries its path; nothing here disables the fields below it when it is
  // unticked.
  const group = (enabledPath: string, labelKey: string, fields: Field[]) =>
    make(
      doc,
      'fieldset',
      { class: 'telop-group' },
      make(doc, 'legend', {}, make(doc, 'label', {}, make(doc, 'input', { type: 'checkbox', 'data-telop': enabledPath }), text(doc, t, 'span', labelKey))),
      ...fields.map((f) => fieldControl(doc, t, f)),
    );
  // The input has no `data-telop`, so code has to reach it by id. Both boxes give their button the
  // same label, and only `buttonId` separates them.
  const timeBox = (id: string, key: string, buttonId: string) =>
    make(
      doc,
      'label',
      { class: 'telop-field telop-field-time' },
      text(doc, t, 'span', key),
      make(doc, 'input', { id, type: 'text', size: '11', class: 'telop-time', spellcheck: 'false' }),
      button(buttonId, 'setFromPositionBtn'),
    );
  // One path yields two bound controls: `slowIn` gives a checkbox on `slowIn` and a number on
  // `slowInSeconds`, so the clip's property names must keep that pairing. The checkbox comes first
  // in the label, which makes it the one a click on the words toggles.
  const fade = (path: string, key: string) =>
    make(
      doc,
      'label',
      { class: 'telop-field telop-field-fade' },
      make(doc, 'input', { type: 'checkbox', 'data-telop': path }),
      text(doc, t, 'span', key),
      make(doc, 'input', { type: 'number', step: '0.1', min: '0', 'data-telop': `${path}Seconds` }),
      text(doc, t, 'span', 'telopSeconds'),
    );
  // Built ahead of the section and placed last in it. It starts hidden, and its fields hold no
  // clip values yet.
  const panel = make(
    doc,
    'div',
    { id: 'telopPanel', class: 'telop-panel', hidden: '' },
    make(
      doc,
      'div',
      { class: 'telop-panel-text' },
      make(doc, 'textarea', {
        id: 'telopText',
        'data-telop': 'text',
        rows: '3',
        placeholder: t('telopTextPlaceholder'),
        'data-i18n-placeholder': 'telopTextPlaceholder',
      }),
      text(doc, t, 'p', 'telopRubyHelp', { class: 'telop-help' }),
    ),
    make(
      doc,
      'div',
      { class: 'telop-panel-row' },
      timeBox('telopStart', 'telopStart', 'telopSetStartBtn'),
      timeBox('telopEnd', 'telopEnd', 'telopSetEndBtn'),
      fade('slowIn', 'telopSlowIn'),
      fade('slowOut', 'telopSlowOut'),
    ),
    make(doc, 'div', { class: 'telop-panel-row telop-style' }, ...STYLE_FIELDS.map((f) => fieldControl(doc, t, f))),
    make(doc, 'div', { class: 'telop-panel-row' }, group('style.edge.enabled', 'telopEdge', EDGE_FIELDS), group('style.shadow.enabled', 'telopShadow', SHADOW_FIELDS)),
    make(doc, 'div', { class: 'telop-panel-row telop-panel-actions' }, button('telopApplyStyleBtn', 'telopApplyStyleBtn'), button('telopRemoveBtn', 'telopRemoveBtn')),
    text(doc, t, 'p', 'telopUnitNote', { class: 'telop-help' }),
  );
  // The tree is returned detached, and the caller inserts it. The ids are fixed, so a document can
  // hold only one such section. Zoom bar, status, lanes and cue list start as empty containers.
  return make(
    doc,
    'section',
    { id: 'telopSection', class: 'telop-section', hidden: '' },
    make(
      doc,
      'details',
      { id: 'telopDetails', open: '' },
      // The picker is the click's own target, so choosing a colour never folds the section.
      make(
        doc,
        'summary',
        { class: 'telop-heading' },
        text(doc, t, 'span', 'telopTitle', { class: 'telop-title' }),
        make(doc, 'input', {
          id: 'videoBackgroundInput',
          type: 'color',
          value: '#000000',
          title: t('videoBackgroundTitle'),
          'data-i18n-title': 'videoBackgroundTitle',
        }),
      ),
      make(
        doc,
        'div',
        { class: 'telop-tools' },
        button('telopAddBtn', 'telopAddBtn', 'telopAddTitle'),
        button('telopAddTrackBtn', 'telopAddTrackBtn', 'telopAddTrackTitle'),
        make(
          doc,
          'span',
          { class: 'telop-srt-row' },
          button('telopSrtBtn', 'telopSrtBtn'),
          make(doc, 'input', { id: 'telopSrtFile', type: 'file', accept: '.srt', hidden: '' }),
          make(doc, 'label', {}, make(doc, 'input', { id: 'telopSrtReplace', type: 'checkbox' }), text(doc, t, 'span', 'telopSrtReplace')),
        ),
        make(
          doc,
          'span',
          { id: 'telopShiftRow', class: 'telop-shift-row' },
          text(doc, t, 'span', 'telopShiftLabel'),
          make(doc, 'input', { id: 'telopShiftSeconds', type: 'number', step: '0.1', value: '0' }),
          text(doc, t, 'span', 'telopShiftUnit'),
          button('telopShiftBtn', 'telopShiftBtn'),
        ),
      ),
      make(doc, 'div', { id: 'telopZoomBar', class: 'telop-zoom-bar' }),
      make(doc, 'div', { id: 'telopSrtStatus', class: 'telop-status', role: 'status' }),
      make(doc, 'div', { id: 'telopList', class: 'track-list telop-list' }),
      make(doc, 'div', { id: 'telopCueList', class: 'telop-cue-list', hidden: '' }),
      panel,
    ),
  );
}

/** The video monitor of the dialog's preview dock: its size choice and view zoom, the stage with the picture and the telop layers. */
export function buildVideoMonitor(doc: Document, t: Translate): HTMLElement {
  // `face` is a fixed sign, so it gets no `data-i18n` and only the tooltip is translated. The
  // reset button is built separately because its face is itself a translated text.
  const zoom = (id: string, face: string, titleKey?: string) =>
    make(doc, 'button', { id, type: 'button', class: 'zoom-btn', title: titleKey ? t(titleKey) : undefined, 'data-i18n-title': titleKey }, face);
  // Video and still image both start hidden and are marked by class rather than id; the layers
  // follow them inside the stage. No size is marked as selected, so the select starts on its first
  // option, `small`. The error line sits outside the stage.
  return make(
    doc,
    'div',
    { id: 'videoMonitor', class: 'video-monitor', hidden: '' },
    make(
      doc,
      'div',
      { class: 'video-monitor-head' },
      text(doc, t, 'span', 'videoMonitorTitle', { class: 'video-monitor-title' }),
      make(doc, 'span', { id: 'telopMediaSize', class: 'video-monitor-size-label' }),
      make(
        doc,
        'span',
        { class: 'video-monitor-zoom' },
        zoom('telopViewOut', '－', 'zoomOutTitle'),
        make(doc, 'span', { id: 'telopViewLabel', class: 'video-monitor-zoom-label' }, '100%'),
        zoom('telopViewIn', '＋', 'zoomInTitle'),
        make(doc, 'button', { id: 'telopViewReset', type: 'button', class: 'zoom-btn', 'data-i18n': 'zoomResetBtn' }, t('zoomResetBtn')),
      ),
      make(
        doc,
        'select',
        { id: 'videoMonitorSize' },
        ...[
          ['small', 'videoMonitorSmall'],
          ['medium', 'videoMonitorMedium'],
          ['large', 'videoMonitorLarge'],
          ['off', 'videoMonitorOff'],
        ].map(([value, key]) => text(doc, t, 'option', key!, { value })),
      ),
    ),
    make(
      doc,
      'div',
      { id: 'telopStageWrap', class: 'telop-stage-wrap' },
      make(
        doc,
        'div',
        { id: 'telopStage', class: 'telop-stage' },
        make(doc, 'video', { class: 'telop-stage-video', muted: '', playsinline: '', preload: 'auto', hidden: '' }),
        make(doc, 'img', { class: 'telop-stage-still', alt: '', hidden: '' }),
        make(doc, 'div', { id: 'telopStageLayers', class: 'telop-stage-layers' }),
      ),
    ),
    make(doc, 'div', { id: 'telopError', class: 'telop-error', role: 'alert' }),
  );
}
