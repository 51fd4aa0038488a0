/** The colours of an alert box. */
export interface StatusTone {
  readonly name: 'good' | 'neutral' | 'attention' | 'error';
  readonly text: string;
  readonly background: string;
  readonly accent: string;
}

export const StatusTones = {
  good: { name: 'good', text: '#087266', background: '#E3FAF6', accent: '#0E9A87' },
  neutral: { name: 'neutral', text: '#4B5E6B', background: '#EEF2F4', accent: '#6B7F8C' },
  attention: { name: 'attention', text: '#A3400A', background: '#FFE4D2', accent: '#E8691C' },
  error: { name: 'error', text: '#C2362B', background: '#FDE5E2', accent: '#E5483B' },
} as const satisfies Record<string, StatusTone>;

/**
 * The tones on the dark theme: each tone's hue as a dark box with light text, so that the box and the
 * buttons in it (drawn in the theme's own text colour) stay readable.
 */
export const DarkStatusTones: Readonly<Record<StatusTone['name'], StatusTone>> = {
  good: { name: 'good', text: '#7EEADB', background: '#12332F', accent: '#46E0CC' },
  neutral: { name: 'neutral', text: '#C3D0D7', background: '#22394A', accent: '#93A6B1' },
  attention: { name: 'attention', text: '#FFB38A', background: '#4A2E1A', accent: '#FF8A3D' },
  error: { name: 'error', text: '#FFADA5', background: '#4A1F1B', accent: '#FF8A80' },
};
