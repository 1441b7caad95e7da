/**
 * The link preview window's page: the link the control window's click sent,
 * for the operator's eyes only, and "Output to Projector".
 */
import type { PageBridge } from '../../../shell/common/bridge.js';
import type { LinkPreviewMembers } from '../../common/linkPreviewBridge.js';
import { mountLinkPreview } from './view.js';

const previewApi = (window as unknown as { linkPreviewApi: PageBridge<LinkPreviewMembers> }).linkPreviewApi;
const view = mountLinkPreview(document, (url, kind) => previewApi.projectToScreen(url, kind));
previewApi.onLoad((record) => view.show(record));
