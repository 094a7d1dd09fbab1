/** The one look of the app: dark only. */
export const colors = {
  background: '#000000',
  /** Sheets, dialogs, cards and transient messages. */
  surface: '#1E1E22',
  /** Banners over the video: dark and slightly translucent. */
  scrim: 'rgba(20, 20, 24, 0.88)',
  text: '#FFFFFF',
  dimmedText: 'rgba(255, 255, 255, 0.7)',
  faintText: 'rgba(255, 255, 255, 0.5)',
  outline: 'rgba(255, 255, 255, 0.38)',
  /** The product name, upload icons and progress, the destructive choice of a dialog. */
  accent: '#FF3B5C',
  /** Filled buttons: the accent deepened, so that their white labels read (5:1, where the accent
   * gives 3.5:1). */
  accentFill: '#D81B45',
  /** Error lines on the sign-in and upload screens. */
  error: '#FF6B6B',
  /** Problems shown in the banners. */
  problem: '#FFA726',
} as const;

export const spacing = { small: 8, medium: 16, large: 24 } as const;

/** A soft black shadow that keeps white text and icons legible over any video. */
export const overVideo = {
  textShadowColor: 'rgba(0, 0, 0, 0.75)',
  textShadowOffset: { width: 0, height: 1 },
  textShadowRadius: 4,
} as const;
