/**
 * The choices of the output device and MIDI port lists. A saved device or
 * port that is not present stays listed and selected as "(not found)", so a
 * Save never drops it silently to the default.
 */
import type { AudioDevice } from '../../../audio/common/deviceBridge.js';
import { t } from '../../../core/page/i18n.js';

export interface ListChoice {
  value: string;
  text: string;
  /** The device label kept on the entry (saved with its id). */
  label?: string;
}

export interface ListChoices {
  choices: ListChoice[];
  selected: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The device list: the system default, the devices, and a saved device that is gone. */
export function audioDeviceChoices(devices: readonly AudioDevice[], savedId: unknown, savedLabel: unknown): ListChoices {
  const id = text(savedId);
  const label = text(savedLabel);
  const choices: ListChoice[] = [{ value: '', text: t('audioDeviceSystemDefault') }];
  for (const device of devices) choices.push({ value: String(device.id), text: String(device.label), label: String(device.label) });
  if (id !== '' && devices.some((d) => String(d.id) === id)) return { choices, selected: id };
  const byLabel = label !== '' ? devices.find((d) => d.label === label) : undefined;
  if (byLabel) return { choices, selected: String(byLabel.id) };
  if (id !== '') {
    choices.push({ value: id, text: t('audioDeviceMissing', label || id), label });
    return { choices, selected: id };
  }
  return { choices, selected: '' };
}

/** The MIDI port list: not sending, the output ports by name, and a saved port that is gone. */
export function midiOutputChoices(portNames: readonly string[], savedName: unknown): ListChoices {
  const saved = text(savedName);
  const choices: ListChoice[] = [{ value: '', text: t('midiOutputNone') }];
  for (const name of portNames) choices.push({ value: name, text: name });
  if (saved !== '' && !portNames.includes(saved)) choices.push({ value: saved, text: t('midiOutputMissing', saved) });
  return { choices, selected: saved };
}

/** Replaces a select's options with the choices and selects one. */
export function fillSelect(select: HTMLSelectElement, { choices, selected }: ListChoices): void {
  select.replaceChildren(
    ...choices.map((choice) => {
      const option = document.createElement('option');
      option.value = choice.value;
      option.textContent = choice.text;
      if (choice.label !== undefined) option.dataset.label = choice.label;
      return option;
    }),
  );
  select.value = selected;
}
