// The engine's line protocol: the commands the client writes and the events the
// server answers with. Pure types and constants, loaded by both ends.

/** The highest gain, in dB, that any path through the engine may reach (master, track, segment and pan together). */
export const GAIN_CEILING_DB = 24;
