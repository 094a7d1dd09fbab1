/** The native method channel through which the app reaches the system's package installer. */
export const UPDATER_CHANNEL = 'zefro/updater';
