/**
 * The link preview: the control window's request `openLinkPreview` and the
 * preview page's bridge `linkPreviewApi` (the link it shows, and its one
 * button that sends the link to the projector).
 */
import { arg, argumentList, defineBridge, request, subscription } from '../../shell/common/bridge.js';
import { s } from '../../shell/common/shape.js';

export const LINK_PREVIEW_PAGE = 'linkPreview/index.html';
/** The window's content area. */
export const LINK_PREVIEW_SIZE = { width: 300, height: 480 } as const;

export type LinkKind = 'web' | 'image';

/** "link-preview-load": what the preview shows. */
export interface LinkRecord {
  /** A web page's http(s) address, or a picture's address in the picture folders. */
  url: string;
  /** The link's text or the picture's file name. */
  title: string;
  kind: LinkKind;
  /** The button's translated text. */
  projectBtnLabel: string;
}

// Judged by the main process: an address it does not take answers false, not an error.
const loose = () => s.optional(s.any());

/** The arguments of `openLinkPreview`, in the order the page passes them. */
export const openLinkPreviewArgs = argumentList(arg('url', loose()), arg('title', loose()), arg('kind', loose()));

export const linkPreviewMembers = {
  /** Shows a link or picture of a content text in the preview window; false (and no window) for an address it does not take. */
  openLinkPreview: request<boolean>().takesNamed(openLinkPreviewArgs),
};

export const linkPreviewBridge = defineBridge('linkPreviewApi', {
  onLoad: subscription<LinkRecord>(),
  /** "link-preview-project": the shown link to the projector; false when the address is not one it takes. */
  projectToScreen: request<boolean>().takes(loose(), loose()),
});

export type LinkPreviewMembers = typeof linkPreviewBridge.members;
