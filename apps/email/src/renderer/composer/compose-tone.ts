export const TONE_PRESETS = ['professional', 'friendly', 'concise', 'empathetic', 'assertive'] as const;
export type TonePreset = (typeof TONE_PRESETS)[number];

/** The tone an AI draft is written in: a preset, or the user's own description. */
export type ComposeTone = { type: 'preset'; value: TonePreset } | { type: 'custom'; description: string };
