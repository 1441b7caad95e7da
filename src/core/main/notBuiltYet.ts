/**
 * The hooks of areas that are not part of this build yet, by the record they
 * belong to. In the records they are null, and their callers treat them as
 * absent: the step is skipped, the menu item is disabled. Building an area
 * takes its hooks off this list; the type check then asks the composition
 * root for them.
 */
export const notBuiltYet = {
  startup: {
    /** The loopback media server (started in the ready sequence, stopped after playback). */
    startMediaServer: null,
    stopMediaServer: null,
    /** The projector window and the display watching that re-creates it. */
    ensureProjectorWindow: null,
    watchDisplays: null,
    /** The scripts folder's send at quit (the script editor's area). */
    seGitNeedsFlush: null,
    seGitFlush: null,
    /** A running export, cancelled when the application stops. */
    cancelExport: null,
  },
  menu: {
    exportSoundMix: null,
    exportShowVideo: null,
    ensureScriptEditorWindow: null,
    scriptEditorWindow: null,
    ensureVcTableWindow: null,
    ensureAiChatWindow: null,
    ensureElevenLabsWindow: null,
    ensureProjectorWindow: null,
    sendToProjector: null,
  },
} as const;
