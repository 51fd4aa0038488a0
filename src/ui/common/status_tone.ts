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
