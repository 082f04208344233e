// The control pictures, drawn inline (24 × 24, white strokes).
const svg = (body: string) =>
  `<svg viewBox="0 0 24 24" width="28" height="28" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`

/**
 * The microphone and speaker bodies are shared by their on and off pictures, which differ only in
 * the strokes added after them.
 */
const micBody =
  '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5 11a7 7 0 0 0 14 0"/><path d="M12 18v3"/>'
const speakerBody = '<path d="M4 9h4l5-4v14l-5-4H4z"/>'
/**
 * One path serves both call buttons: upright for answer, turned 135 degrees about the centre (12,
 * 12) for hang up.
 */
const handset =
  '<path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2z"/>'

/**
 * The keys must match the icon names `label` returns in view.ts; a cast there hides a mismatch
 * from the type check.
 */
export const ICONS = {
  voice: svg(micBody),
  'voice-off': svg(micBody + '<path d="M4 4l16 16"/>'),
  speaker: svg(speakerBody + '<path d="M16 9a4 4 0 0 1 0 6"/><path d="M18.5 6.5a8 8 0 0 1 0 11"/>'),
  'speaker-off': svg(speakerBody + '<path d="M16 10l5 5M21 10l-5 5"/>'),
  camera: svg(
    '<path d="M3 8h4l2-3h6l2 3h4v11H3z"/><path d="M9 13a3 3 0 0 1 5-2M15 13a3 3 0 0 1-5 2"/>',
  ),
  hangup: svg(`<g transform="rotate(135 12 12)">${handset}</g>`),
  answer: svg(handset),
} as const
