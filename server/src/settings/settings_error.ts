/** A setting the server cannot understand: its message is the one line printed at start. */
export class SettingsError extends Error {}
