/**
 * The telop image members: `renderTelop` on the control window's bridge and
 * on the projector's, `listTelopFonts` on the control window's. The telop
 * object and the size pass as sent; the main process reads and bounds them.
 */
import { request } from '../../shell/common/bridge.js';
import { s } from '../../shell/common/shape.js';

/** One entry of the telop font menu: the text shown and the value stored as a telop's `font`. */
export interface TelopFontEntry {
  label: string;
  name: string;
}

/** What a telop picture is drawn from: the telop object (`renderStyleOf`) and the picture size in pixels. */
export interface TelopRenderRequest {
  telop: unknown;
  width: unknown;
  height: unknown;
}

const renderRequest = () => s.record({ telop: s.any(), width: s.any(), height: s.any() });

export const telopRenderMembers = {
  /** A PNG data URL of the telop drawn transparent at the size; fails with the engine's message. */
  renderTelop: request<string>().takes(renderRequest()),
};

export const telopMembers = {
  ...telopRenderMembers,
  /** The font menu; an empty list when the engine is missing or fails (asked again next time). Never fails. */
  listTelopFonts: request<TelopFontEntry[]>(),
};
